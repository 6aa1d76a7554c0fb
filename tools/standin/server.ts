// The stand-in backend: a local HTTPS/JSON server that answers like the coach backend under
// /quorla-app, lets tests script replies, logs every call and can serve the built app.
// Test and `npm start` tooling only; the app never imports it.
import { createServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { generate } from 'selfsigned';
import { StandinState, findRoute, routes, fail, type BootstrapData, type Reply, type Route, type StandinSettings } from './routes';
import { loadStateFile, writeStateFile } from './persistence';
import { GARMIN_PREFIX, GARMIN_TOKEN_PAGE, GARMIN_TOKEN_PAGE_HTML, GARMIN_WEB_PREFIX, garminRoutes } from './garminRoutes';

export {
  StandinState,
  routes,
  type AccountRecord,
  type RecoveryRecord,
  type BootstrapData,
  type Route,
  type RouteContext,
  type Reply,
  type Handler,
  type Session,
  type StandinSettings,
} from './routes';
export { garminState, GarminStandinState, GARMIN_PREFIX, GARMIN_WEB_PREFIX } from './garminRoutes';

export const API_PREFIX = '/quorla-app';
const CONTROL_PREFIX = '/__standin';
const MAX_BODY_BYTES = 64 * 1024 * 1024;

export interface LoggedRequest {
  method: string;
  /** Path below /quorla-app, query included; calls of the Garmin stand-in keep their /garmin prefix. */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Parsed JSON body, or null when there was none or it was not JSON. */
  body: unknown;
  /** Arrival time, ms since the epoch. */
  at: number;
}

export interface ScriptRule {
  method?: string;
  /**
   * Path below /quorla-app (or, for the Garmin stand-in, the path beginning with /garmin/). A
   * string must equal the path without its query or the path with it; a RegExp is tried on both.
   */
  path: string | RegExp;
  status?: number;
  body?: unknown;
  /** Sent as is instead of a JSON-encoded `body`, e.g. to send broken JSON. */
  rawBody?: string;
  delayMs?: number;
  /**
   * Answer only once this settles (after the delay): a test holds a call on its way for as long
   * as it needs, however slow the machine, instead of racing a delay.
   */
  until?: Promise<unknown>;
  /** Destroy the socket without an answer (after the delay). */
  drop?: boolean;
  /** How many requests the rule answers; unlimited when left out. */
  times?: number;
}

export interface StartOptions {
  /** 0 picks a free port; default 0. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Directory of static files served for every other GET path. */
  staticDir?: string;
  /** How new accounts are treated; both settings are off unless given. */
  settings?: StandinSettings;
  /**
   * A file that keeps the state across restarts: read at start, written after every call.
   * Without it the stand-in forgets everything when it stops.
   */
  stateFile?: string;
  /** Where lines about the state file go; default console.log. */
  log?: (line: string) => void;
}

export interface Standin {
  /** https://localhost:PORT, no trailing slash. */
  url: string;
  /** url + '/quorla-app'. */
  apiBase: string;
  port: number;
  /** The self-signed certificate, for a Node client's `ca`. */
  certPem: string;
  /** Live log of API calls (preflights excluded), oldest first. */
  requests: LoggedRequest[];
  clearLog(): void;
  /**
   * Rules are tried in the order given; the first matching one answers. A rule with neither
   * status, body, rawBody nor drop only delays the request and lets the built-in handler answer.
   */
  script(rule: ScriptRule): void;
  /** Removes all scripts, clears the log and resets the state. */
  reset(): void;
  state: StandinState;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

async function makeCertificate(): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      // An EC key signs; it cannot encipher keys.
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((done, failed) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => done(size > MAX_BODY_BYTES ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', failed);
    req.on('close', () => {
      if (!req.complete) failed(new Error('request aborted'));
    });
  });
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  return origin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : { Vary: 'Origin' };
}

function sendJson(req: IncomingMessage, res: ServerResponse, status: number, body: unknown, raw?: string): void {
  if (res.destroyed) return;
  const text = raw ?? JSON.stringify(body);
  res.writeHead(status, {
    ...corsHeaders(req),
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function ruleMatches(rule: ScriptRule, method: string, pathname: string, fullPath: string): boolean {
  if (rule.method && rule.method.toUpperCase() !== method) return false;
  if (typeof rule.path === 'string') return rule.path === pathname || rule.path === fullPath;
  return rule.path.test(pathname) || rule.path.test(fullPath);
}

/** Turns a script object received as JSON into a rule; a path {"regex": "...", "flags"?: "..."} becomes a RegExp. */
function ruleFromJson(value: unknown): ScriptRule {
  if (!value || typeof value !== 'object') throw new Error('script must be an object');
  const rule = { ...value } as Record<string, unknown>;
  const path = rule.path as { regex?: unknown; flags?: string } | null;
  if (path && typeof path === 'object' && typeof path.regex === 'string') rule.path = new RegExp(path.regex, path.flags);
  return rule as unknown as ScriptRule;
}

function checkRule(rule: ScriptRule): void {
  if (typeof rule.path !== 'string' && !(rule.path instanceof RegExp)) throw new Error('script path must be a string or a RegExp');
  if (rule.times !== undefined && !(Number.isInteger(rule.times) && rule.times > 0)) throw new Error('script times must be a positive integer');
  if (rule.status !== undefined && !(Number.isInteger(rule.status) && rule.status >= 200 && rule.status <= 599))
    throw new Error('script status must be 200..599');
  if (rule.delayMs !== undefined && !(typeof rule.delayMs === 'number' && rule.delayMs >= 0)) throw new Error('script delayMs must be >= 0');
}

export async function startStandin(options: StartOptions = {}): Promise<Standin> {
  const host = options.host ?? '127.0.0.1';
  const staticRoot = options.staticDir === undefined ? null : resolve(options.staticDir);
  if (staticRoot && !(await stat(staticRoot).catch(() => null))?.isDirectory()) {
    throw new Error(`Static directory not found: ${staticRoot}`);
  }

  const { key, cert } = await makeCertificate();
  const state = new StandinState(options.settings);
  const log = options.log ?? ((line: string) => console.log(line));
  const stateFile = options.stateFile ?? null;
  if (stateFile) loadStateFile(stateFile, state, log);
  const requests: LoggedRequest[] = [];
  const scripts: ScriptRule[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const sleep = (ms: number) =>
    new Promise<void>((done) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        done();
      }, ms);
      timers.add(timer);
    });

  const takeScript = (method: string, pathname: string, fullPath: string): ScriptRule | null => {
    const index = scripts.findIndex((rule) => ruleMatches(rule, method, pathname, fullPath));
    if (index < 0) return null;
    const rule = scripts[index];
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times <= 0) scripts.splice(index, 1);
    }
    return rule;
  };

  const addScript = (rule: ScriptRule) => {
    checkRule(rule);
    scripts.push({ ...rule });
  };

  const reset = () => {
    scripts.length = 0;
    requests.length = 0;
    state.reset();
  };

  // Written a moment after the last call, and at once on close; a failed write is told once
  // and tried again after the next call.
  let saveTimer: NodeJS.Timeout | null = null;
  let saveFailed = false;
  let closed = false;
  const saveNow = () => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    if (!stateFile) return;
    try {
      writeStateFile(stateFile, state);
      saveFailed = false;
    } catch (error) {
      if (!saveFailed) log(`standin: could not write ${stateFile} (${(error as Error).message}); a restart will forget the latest changes`);
      saveFailed = true;
    }
  };
  const stateChanged = () => {
    if (!stateFile) return;
    if (closed) saveNow();
    else saveTimer ??= setTimeout(saveNow, 100);
  };

  /**
   * A call of the backend (paths below /quorla-app) or of the Garmin stand-in (`logPrefix`
   * /garmin, paths below it looked up in its own table).
   */
  async function handleApi(req: IncomingMessage, res: ServerResponse, method: string, target: string, table: Route[] = routes, logPrefix = ''): Promise<void> {
    const fullPath = logPrefix + target;
    const [pathname, queryText = ''] = fullPath.split('?', 2) as [string, string?];
    const headers = flatHeaders(req);
    const raw = await readBody(req);
    const parsed = raw ? parseJson(raw) : null;
    requests.push({ method, path: fullPath, headers, body: parsed?.ok ? parsed.value : null, at: Date.now() });

    const rule = takeScript(method, pathname, fullPath);
    if (rule?.delayMs) await sleep(rule.delayMs);
    if (rule?.until) await rule.until.catch(() => undefined);
    if (rule?.drop) {
      req.socket.destroy();
      return;
    }
    if (rule && (rule.status !== undefined || rule.body !== undefined || rule.rawBody !== undefined)) {
      sendJson(req, res, rule.status ?? 200, rule.body ?? {}, rule.rawBody);
      return;
    }

    let reply: Reply;
    if (raw === null) reply = fail(413, 'too_large');
    // The Garmin token request is a POST without a body.
    else if (method === 'POST' && !parsed?.ok && !(logPrefix !== '' && raw === '')) reply = fail(400, 'bad_json');
    else {
      const found = findRoute(table, method, pathname.slice(logPrefix.length));
      if (!found.route) reply = found.pathKnown ? fail(405, 'method_not_allowed') : fail(404, 'not_found');
      else {
        const session = state.sessionFor(headers.authorization);
        // A bearer token the stand-in does not know is an expired session; no token at all is none.
        const bearer = /^Bearer \S+$/.test(headers.authorization ?? '');
        if (found.route.session && !session) reply = fail(401, bearer ? 'session_expired' : 'unauthorized');
        else {
          const ctx = {
            method,
            path: pathname.slice(logPrefix.length),
            query: new URLSearchParams(queryText),
            params: found.params,
            headers,
            body: parsed?.ok ? parsed.value : null,
            session,
            state,
          };
          reply = await found.route.handler(ctx);
        }
      }
    }
    sendJson(req, res, reply.status, reply.body);
  }

  // Control API for other processes and browser tests. Test tooling: never part of the real backend.
  async function handleControl(req: IncomingMessage, res: ServerResponse, method: string, pathname: string): Promise<void> {
    const raw = await readBody(req);
    const parsed = raw ? parseJson(raw) : { ok: true as const, value: null };
    if (!parsed.ok) return sendJson(req, res, 400, { detail: 'bad_json' });
    const body = parsed.value as Record<string, unknown> | null;
    const action = `${method} ${pathname.slice(CONTROL_PREFIX.length)}`;
    try {
      switch (action) {
        case 'POST /script':
          addScript(ruleFromJson(body));
          return sendJson(req, res, 200, { ok: true });
        case 'POST /reset':
          reset();
          return sendJson(req, res, 200, { ok: true });
        case 'GET /requests':
          return sendJson(req, res, 200, requests);
        case 'POST /session': {
          const { token, accountId, deviceId } = body ?? {};
          if (typeof token !== 'string' || typeof accountId !== 'string' || typeof deviceId !== 'string') {
            return sendJson(req, res, 400, { detail: 'bad_session' });
          }
          state.addSession(token, accountId, deviceId);
          return sendJson(req, res, 200, { ok: true });
        }
        case 'POST /account': {
          // {accountId, bootstrap?: {needsOnboarding?, capabilities?, history?, program?, proposalId?}}
          const { accountId, bootstrap } = body ?? {};
          if (typeof accountId !== 'string' || (bootstrap !== undefined && (typeof bootstrap !== 'object' || bootstrap === null))) {
            return sendJson(req, res, 400, { detail: 'bad_account' });
          }
          state.setBootstrap(accountId, (bootstrap ?? {}) as Partial<BootstrapData>);
          return sendJson(req, res, 200, state.account(accountId));
        }
        default:
          return sendJson(req, res, 404, { detail: 'not_found' });
      }
    } catch (error) {
      sendJson(req, res, 400, { detail: 'bad_script', message: (error as Error).message });
    }
  }

  async function handleStatic(req: IncomingMessage, res: ServerResponse, method: string, pathname: string): Promise<void> {
    const notFound = () => {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
    };
    if (!staticRoot || (method !== 'GET' && method !== 'HEAD')) return notFound();
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      decoded = '\0';
    }
    const file = resolve(staticRoot, `.${decoded === '/' ? '/index.html' : decoded}`);
    if (decoded.includes('\0') || !file.startsWith(staticRoot + sep)) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Forbidden');
      return;
    }
    let target = file;
    let info = await stat(target).catch(() => null);
    if (!info?.isFile()) {
      // Client-side routes have no extension and get the app; a missing asset stays missing.
      if (extname(decoded)) return notFound();
      target = resolve(staticRoot, 'index.html');
      info = await stat(target).catch(() => null);
      if (!info?.isFile()) return notFound();
    }
    const headers: Record<string, string | number> = {
      'Content-Type': CONTENT_TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
    };
    if (target === resolve(staticRoot, 'index.html')) headers['Cache-Control'] = 'no-cache';
    res.writeHead(200, headers);
    if (method === 'HEAD') return void res.end();
    createReadStream(target)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    // Split by hand: URL parsing would fold '../' away before the traversal check could see it.
    const target = req.url ?? '/';
    const pathname = target.split('?', 1)[0];
    const isApi = pathname === API_PREFIX || pathname.startsWith(`${API_PREFIX}/`);
    const isControl = pathname === CONTROL_PREFIX || pathname.startsWith(`${CONTROL_PREFIX}/`);
    const isGarmin = pathname.startsWith(`${GARMIN_PREFIX}/`);

    if ((isApi || isControl || isGarmin) && method === 'OPTIONS') {
      res.writeHead(204, {
        ...corsHeaders(req),
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (isApi) {
      const rest = target.slice(API_PREFIX.length);
      return handleApi(req, res, method, rest.startsWith('/') ? rest : `/${rest}`).finally(stateChanged);
    }
    if (isGarmin) return handleApi(req, res, method, target.slice(GARMIN_PREFIX.length), garminRoutes, GARMIN_PREFIX).finally(stateChanged);
    if (method === 'GET' && pathname === GARMIN_WEB_PREFIX + GARMIN_TOKEN_PAGE) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(GARMIN_TOKEN_PAGE_HTML);
      return;
    }
    if (isControl) return handleControl(req, res, method, pathname).finally(stateChanged);
    return handleStatic(req, res, method, pathname);
  }

  const sockets = new Set<Socket>();
  const server = createServer({ key, cert }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.destroyed) return; // the client went away mid-request
      console.error('standin: handler failed', error);
      if (!res.headersSent) sendJson(req, res, 500, { detail: 'standin_error' });
      else res.destroy();
    });
  });
  // Raw TCP sockets, so that close() also ends connections still in their TLS handshake.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((done, failed) => {
    server.once('error', failed);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', failed);
      done();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : Number(options.port);
  const url = `https://localhost:${port}`;

  let closing: Promise<void> | null = null;
  return {
    url,
    apiBase: url + API_PREFIX,
    port,
    certPem: cert,
    requests,
    clearLog: () => {
      requests.length = 0;
    },
    script: addScript,
    reset,
    state,
    close() {
      closing ??= new Promise<void>((done) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        closed = true;
        if (saveTimer) saveNow();
        server.close(() => done());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
