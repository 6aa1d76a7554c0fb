import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { request } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandin, type Standin } from './server';

/**
 * `json` stays undefined when the body does not parse, while `text` keeps the body exactly as
 * received.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json: unknown;
}

/**
 * Resolves for any HTTP status once the body has ended and rejects on connection errors, so tests
 * check refusals as ordinary answers. Without a method, a call with a body is a POST and one
 * without is a GET. A caller's headers are spread last and can replace the default content type.
 */
function call(
  standin: Standin,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; host?: string } = {},
): Promise<Answer> {
  return new Promise((done, failed) => {
    const req = request(
      {
        host: options.host ?? 'localhost',
        port: standin.port,
        path,
        method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
        headers: { ...(options.body === undefined ? {} : { 'content-type': 'application/json' }), ...options.headers },
        ca: standin.certPem,
        agent: false,
      },
      (res) => {
        let text = '';
        // Decodes as a stream, so a Cyrillic letter split between two chunks still arrives whole.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          let json: unknown = undefined;
          try {
            json = JSON.parse(text);
          } catch {
            // not JSON
          }
          done({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    // The dropped connection test waits for this rejection; without the listener the error would
    // be thrown as an uncaught one.
    req.on('error', failed);
    req.end(options.body);
  });
}

/**
 * Adds the API prefix. Control calls under /__standin and static files use `call` directly,
 * because they live outside it.
 */
const api = (standin: Standin, path: string, options?: Parameters<typeof call>[2]) => call(standin, `/quorla-app${path}`, options);
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('stand-in backend', () => {
  let standin: Standin;
  beforeAll(async () => {
    standin = await startStandin();
  });
  afterAll(async () => {
    // If the start failed, `standin` is still undefined; the `?.` keeps this hook from adding a
    // second error on top of the real one.
    await standin?.close();
  });
  // Also runs before the first test, so each one starts without sessions, scripts or log entries
  // and can reuse the same tokens and account ids.
  beforeEach(() => standin.reset());

  it('serves HTTPS on localhost and 127.0.0.1 with a certificate that Node can trust', async () => {
    expect(standin.url).toBe(`https://localhost:${standin.port}`);
    expect(standin.apiBase).toBe(`${standin.url}/quorla-app`);
    // Node checks the host name against the certificate, so both names have to be covered by it
    // for these calls to succeed.
    for (const host of ['localhost', '127.0.0.1']) {
      expect((await api(standin, '/auth/email/config', { host })).status).toBe(200);
    }
  });

  it('answers the bootstrap only for a known session, and the built-in errors as JSON', async () => {
    standin.state.addSession('tok-1', 'acc-1', 'dev-1');
    // A header that is missing or not of the Bearer kind is "unauthorized"; a proper Bearer header
    // with a token nobody registered is "session_expired". Clients can tell the two apart although
    // both are 401.
    const refused: Array<[string, Record<string, string>, string]> = [
      ['no header', {}, 'unauthorized'],
      ['unknown token', bearer('tok-2'), 'session_expired'],
      ['not a bearer', { authorization: 'Token tok-1' }, 'unauthorized'],
    ];
    for (const [label, headers, detail] of refused) {
      const answer = await api(standin, '/bootstrap', { headers });
      // The label is put on both sides so that a failure shows which row broke.
      expect({ label, status: answer.status, json: answer.json }).toEqual({ label, status: 401, json: { detail } });
    }

    const ok = await api(standin, '/bootstrap', { headers: bearer('tok-1') });
    expect(ok.status).toBe(200);
    expect(ok.headers['content-type']).toMatch(/^application\/json/);
    // toEqual compares the whole body, so a key added to or dropped from the default bootstrap
    // fails here.
    expect(ok.json).toEqual({
      account: { id: 'acc-1', needsOnboarding: false },
      capabilities: { encryptedRecovery: false },
      history: { workouts: [], recipes: [], events: [], profile: {}, healthFacts: [], measurements: [], food: [], programCorrections: [] },
      program: null,
      proposalId: null,
    });

    const config = await api(standin, '/auth/email/config');
    expect(config.json).toMatchObject({ enabled: true, bound: false, sessionDays: 30, deviceLimit: 5, signup: { termsVersion: '1', privacyVersion: '1' } });

    // The third row has no body at all and is still bad JSON. The last one turns into a POST
    // because it carries a body, and /bootstrap takes only GET, hence 405 and not 404.
    const errors: Array<[string, Parameters<typeof call>[2], number, string]> = [
      ['/nothing/here', {}, 404, 'not_found'],
      ['/auth/email/start', { body: '{"email": ' }, 400, 'bad_json'],
      ['/auth/email/start', { method: 'POST' }, 400, 'bad_json'],
      ['/bootstrap', { body: '{}', headers: bearer('tok-1') }, 405, 'method_not_allowed'],
    ];
    for (const [path, options, status, detail] of errors) {
      const answer = await api(standin, path, options);
      expect({ path, status: answer.status, json: answer.json }).toEqual({ path, status, json: { detail } });
    }

    standin.reset();
    // The token worked a moment ago, so the 401 shows that a reset removes sessions.
    expect((await api(standin, '/bootstrap', { headers: bearer('tok-1') })).status).toBe(401);
  });

  it('lets a script answer a limited number of times, in order, before the built-in handler', async () => {
    standin.state.addSession('tok', 'acc', 'dev');
    // Two scripts for one path queue up: the first is used up by call one, the second by call two,
    // and call three reaches the built-in handler. The second gives no body, and the reply is then
    // {}.
    standin.script({ path: '/bootstrap', status: 503, body: { detail: 'busy' }, times: 1 });
    standin.script({ path: '/bootstrap', status: 500, times: 1 });
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      const answer = await api(standin, '/bootstrap', { headers: bearer('tok') });
      statuses.push([answer.status, answer.json]);
    }
    expect(statuses).toEqual([
      [503, { detail: 'busy' }],
      [500, {}],
      [200, expect.objectContaining({ account: { id: 'acc', needsOnboarding: false } })],
    ]);

    // A RegExp with a method: unlimited, only POST, and wins over an unknown path.
    standin.script({ method: 'POST', path: /^\/private\/requests\/[^/]+\/ack$/, body: { acked: true } });
    // Two rounds show that a script without `times` is not used up. The pattern ends in `ack$` yet
    // matches a call with ?x=1, so a RegExp is tested against the path without its query.
    for (let i = 0; i < 2; i++) {
      const answer = await api(standin, '/private/requests/r-1/ack?x=1', { body: '{}' });
      expect([answer.status, answer.json]).toEqual([200, { acked: true }]);
    }
    // Not for a GET: the built-in routes answer that the path takes another method.
    expect((await api(standin, '/private/requests/r-1/ack')).status).toBe(405);

    // A string with a query matches that query only; one without matches any query.
    standin.script({ path: '/research/quota?day=2', body: { remaining: 0 } });
    standin.script({ path: '/research/quota', body: { remaining: 5 } });
    const quotas = [];
    // '?day=2' is taken by the first script. '?day=3' and the empty query do not fit it and fall
    // to the second, which has no query of its own. The narrower script is registered first, as
    // scripts are tried in order.
    for (const query of ['?day=2', '?day=3', '']) quotas.push((await api(standin, `/research/quota${query}`)).json);
    expect(quotas).toEqual([{ remaining: 0 }, { remaining: 5 }, { remaining: 5 }]);

    // Broken JSON on purpose, for clients that must cope with it.
    standin.script({ path: '/auth/email/config', rawBody: '{"enabled": tr', times: 1 });
    // Compares the raw text, since this body cannot be parsed and `json` would be undefined.
    expect((await api(standin, '/auth/email/config')).text).toBe('{"enabled": tr');

    standin.reset();
    // The script is gone: the built-in route wants a session.
    expect((await api(standin, '/private/requests/r-1/ack', { body: '{}' })).status).toBe(401);
    // The bad count is refused when the script is registered, not at a later call. The arrow
    // function is needed so that expect can catch the throw.
    expect(() => standin.script({ path: '/x', times: 0 })).toThrow(/times/);
  });

  it('delays a reply, and a delay-only script keeps the built-in answer', async () => {
    // A delay far above what a plain call takes on a busy machine, so the two cannot be confused.
    standin.script({ path: '/auth/email/config', status: 202, body: { late: true }, delayMs: 1000, times: 1 });
    // Has neither status nor body, so after the wait the built-in answer is sent.
    standin.script({ path: '/auth/email/config', delayMs: 1000, times: 1 });
    // The calls use up the two scripts in order: the first expected value belongs to the scripted
    // 202 reply, the second to the built-in one.
    for (const expected of [{ late: true }, expect.objectContaining({ enabled: true })]) {
      const started = Date.now();
      const answer = await api(standin, '/auth/email/config');
      // Timers and Date.now can differ slightly, so 980 is accepted for a delay of 1000.
      expect(Date.now() - started).toBeGreaterThanOrEqual(980);
      expect(answer.json).toEqual(expected);
    }
    const started = Date.now();
    // Both scripts are used up by now, so this third call measures the plain speed; staying below
    // 900 shows that the earlier waits came from the delay.
    await api(standin, '/auth/email/config');
    expect(Date.now() - started).toBeLessThan(900);
  });

  it('drops the connection without an answer when told to, and keeps serving after it', async () => {
    standin.script({ method: 'POST', path: '/sync', drop: true, delayMs: 50, times: 1 });
    // Node reports a connection closed before any response as ECONNRESET, and `call` passes that
    // on as a rejection.
    await expect(api(standin, '/sync', { body: '{"revision": 1}' })).rejects.toMatchObject({ code: 'ECONNRESET' });
    // The request is logged with its parsed body although no answer was sent, so a test can prove
    // that a client did send it.
    expect(standin.requests.map((r) => [r.method, r.path, r.body])).toEqual([['POST', '/sync', { revision: 1 }]]);
    // The built-in /sync answers again; without a session that is a refusal.
    expect((await api(standin, '/sync', { body: '{}' })).status).toBe(401);
  });

  it('keeps one synced copy per account and refuses a post that did not see the current one', async () => {
    standin.state.addSession('tok-a1', 'acc-1', 'dev-a');
    standin.state.addSession('tok-b1', 'acc-1', 'dev-b');
    standin.state.addSession('tok-c2', 'acc-2', 'dev-c');
    // With a body this posts, without one it reads, following the default method in `call`.
    const sync = (token: string, body?: unknown) =>
      api(standin, '/sync', { headers: bearer(token), ...(body === undefined ? {} : { body: JSON.stringify(body) }) });

    // An account that was never written to reads as revision 0 with nulls, and 0 is the
    // baseRevision its first post must send.
    expect((await sync('tok-a1')).json).toEqual({ accountRevision: 0, snapshot: null, writerDevice: null });
    const first = await sync('tok-a1', { revision: 4, snapshot: { n: 1 }, baseRevision: 0 });
    expect([first.status, first.json]).toEqual([200, { accountRevision: 1 }]);
    // Device b still sends base 0 while the account is at 1, so it is refused and nothing changes.
    // The next post sends 1 and moves the account to 2, not 3.
    const stale = await sync('tok-b1', { revision: 9, snapshot: { n: 2 }, baseRevision: 0 });
    expect([stale.status, stale.json]).toEqual([409, { detail: 'account_revision_conflict' }]);
    expect((await sync('tok-b1', { revision: 9, snapshot: { n: 2 }, baseRevision: 1 })).json).toEqual({ accountRevision: 2 });

    expect((await sync('tok-a1')).json).toEqual({ accountRevision: 2, snapshot: { n: 2 }, writerDevice: 'dev-b' });
    // The 9 is the number device b sent as its own revision; the account's own count is 2 at this
    // point.
    expect(standin.state.account('acc-1').phoneRevision).toBe(9);
    expect((await sync('tok-c2')).json).toEqual({ accountRevision: 0, snapshot: null, writerDevice: null });
    // Each row breaks one rule: a list in place of the snapshot object, a missing baseRevision,
    // and a revision given as text.
    for (const body of [
      { revision: 1, snapshot: [], baseRevision: 0 },
      { revision: 1, snapshot: {} },
      { revision: '1', snapshot: {}, baseRevision: 0 },
    ]) {
      expect((await sync('tok-c2', body)).json).toEqual({ detail: 'invalid_sync' });
    }
  });

  it('keeps account copies per account and hands each back by its id', async () => {
    standin.state.addSession('tok-a1', 'acc-1', 'dev-a');
    standin.state.addSession('tok-c2', 'acc-2', 'dev-c');
    // Hides the outer `call` inside this test only; `api` still uses the outer one.
    const call = (token: string, path: string, body?: unknown) =>
      api(standin, path, { headers: bearer(token), ...(body === undefined ? {} : { body: JSON.stringify(body) }) });

    const made = await call('tok-a1', '/copies', { snapshot: { n: 1 }, label: 'Телефон Ани' });
    expect(made.json).toMatchObject({ id: 'copy-1', name: 'Телефон Ани' });
    // The exact comparison also proves that the list does not carry the snapshot. `updated` comes
    // from the clock, so only its type is checked.
    expect((await call('tok-a1', '/copies')).json).toEqual({ copies: [{ id: 'copy-1', name: 'Телефон Ани', updated: expect.any(Number) }] });
    expect((await call('tok-a1', '/copies/copy-1')).json).toMatchObject({ snapshot: { n: 1 } });
    // Another account sees none of them.
    expect((await call('tok-c2', '/copies')).json).toEqual({ copies: [] });
    // Account 2 asks for an id that does exist under account 1 and still gets 404.
    expect((await call('tok-c2', '/copies/copy-1')).status).toBe(404);
    expect((await call('tok-a1', '/copies', { snapshot: [] })).json).toEqual({ detail: 'invalid_copy' });
  });

  it("answers the bootstrap with the data set for the session's account", async () => {
    standin.state.addSession('tok-1', 'acc-1', 'dev-1');
    standin.state.addSession('tok-2', 'acc-2', 'dev-2');
    // The two calls add up. The second does not mention needsOnboarding, program or proposalId,
    // and they survive. `history` is merged key by key, so the recipe from the first call stays
    // beside the food from the second and the other lists keep their empty defaults.
    standin.state.setBootstrap('acc-1', { needsOnboarding: true, history: { recipes: [{ id: 'r1' }] }, program: { id: 'p1' }, proposalId: 'pr-1' });
    standin.state.setBootstrap('acc-1', { capabilities: { encryptedRecovery: true }, history: { food: [{ id: 'm1' }] } });
    expect((await api(standin, '/bootstrap', { headers: bearer('tok-1') })).json).toEqual({
      account: { id: 'acc-1', needsOnboarding: true },
      capabilities: { encryptedRecovery: true },
      history: {
        workouts: [],
        recipes: [{ id: 'r1' }],
        events: [],
        profile: {},
        healthFacts: [],
        measurements: [],
        food: [{ id: 'm1' }],
        programCorrections: [],
      },
      program: { id: 'p1' },
      proposalId: 'pr-1',
    });
    // Account 2 had no data set and still answers the defaults, so the defaults are not shared
    // with account 1.
    expect((await api(standin, '/bootstrap', { headers: bearer('tok-2') })).json).toMatchObject({
      account: { id: 'acc-2', needsOnboarding: false },
      program: null,
    });
  });

  it('logs every API call with its path and query, lower-case headers and parsed body', async () => {
    // Taken before the first call, so it is a lower bound for the `at` time of each entry.
    const before = Date.now();
    await api(standin, '/auth/email/config?probe=1', { headers: { 'X-Probe': 'yes' } });
    await api(standin, '/auth/email/start', { body: JSON.stringify({ email: 'a@b.ru' }), headers: bearer('t') });
    await api(standin, '/auth/email/start', { body: 'not json' });
    // This control call and the OPTIONS call after it must not show up in the log; that is why
    // five calls leave three entries.
    await call(standin, '/__standin/requests');
    await api(standin, '/bootstrap', { method: 'OPTIONS', headers: { origin: 'https://app.example' } });

    const log = standin.requests;
    // The body that is not JSON is logged as null, the same as a GET without a body.
    expect(log.map((r) => [r.method, r.path, r.body])).toEqual([
      ['GET', '/auth/email/config?probe=1', null],
      ['POST', '/auth/email/start', { email: 'a@b.ru' }],
      ['POST', '/auth/email/start', null],
    ]);
    // Sent as X-Probe and found in lower case.
    expect(log[0].headers['x-probe']).toBe('yes');
    expect(log[1].headers).toMatchObject({ authorization: 'Bearer t', 'content-type': 'application/json' });
    for (const entry of log) expect(entry.at).toBeGreaterThanOrEqual(before);

    standin.clearLog();
    expect(standin.requests).toEqual([]);
  });

  it('answers CORS preflights and marks every API reply for the calling origin', async () => {
    const origin = 'https://other.example:5173';
    const preflight = await api(standin, '/private/requests', {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers).toMatchObject({
      'access-control-allow-origin': origin,
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'Authorization, Content-Type',
      'access-control-max-age': '600',
    });

    standin.script({ path: '/scripted', status: 418, times: 1 });
    // Covers a plain success, a 401 refusal and a scripted reply, because a browser hides a reply
    // without these headers from the page, errors included. `Vary: Origin` tells caches that the
    // reply depends on the caller.
    for (const path of ['/auth/email/config', '/bootstrap', '/scripted']) {
      const answer = await api(standin, path, { headers: { origin } });
      expect([path, answer.headers['access-control-allow-origin'], answer.headers.vary]).toEqual([path, origin, 'Origin']);
    }
  });

  it('can be driven over HTTP by another process', async () => {
    // Posts to the control paths, which sit beside the API prefix and not under it. The body makes
    // it a POST.
    const post = (path: string, body: unknown) => call(standin, `/__standin${path}`, { body: JSON.stringify(body) });
    expect((await post('/session', { token: 'tok', accountId: 'acc-9', deviceId: 'dev' })).json).toEqual({ ok: true });
    expect((await post('/session', { token: 'tok' })).status).toBe(400);
    expect((await post('/account', { accountId: 'acc-9', bootstrap: { needsOnboarding: true } })).json).toMatchObject({ revision: 0 });
    expect((await post('/account', { bootstrap: {} })).status).toBe(400);
    // A RegExp cannot travel in JSON, so its source is sent as { regex }. The doubled backslash in
    // the string arrives as a single one.
    expect((await post('/script', { path: { regex: '^/copies/\\w+$' }, status: 409, body: { detail: 'taken' }, times: 1 })).status).toBe(200);
    expect((await post('/script', { path: '/x', times: -1 })).json).toMatchObject({ detail: 'bad_script' });

    // Sent without a session although the built-in /copies/:id wants one: the script answers
    // before that check.
    expect((await api(standin, '/copies/c1')).json).toEqual({ detail: 'taken' });
    expect((await api(standin, '/bootstrap', { headers: bearer('tok') })).json).toMatchObject({ account: { id: 'acc-9', needsOnboarding: true } });
    const log = (await call(standin, '/__standin/requests')).json as Array<{ path: string }>;
    // Only the two API calls are listed; the control posts made before them are not.
    expect(log.map((r) => r.path)).toEqual(['/copies/c1', '/bootstrap']);

    await post('/reset', {});
    expect(standin.requests).toEqual([]);
    expect((await api(standin, '/bootstrap', { headers: bearer('tok') })).status).toBe(401);
  });
});

describe('stand-in static files', () => {
  let standin: Standin;
  let root: string;
  beforeAll(async () => {
    // `dist` sits one level below the temporary root, so the root can hold files that really exist
    // outside the served directory. A refusal then cannot be mistaken for a missing file.
    root = mkdtempSync(join(tmpdir(), 'standin-'));
    const dist = join(root, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(dist, 'assets', 'sqlite3.wasm'), Buffer.from([0, 97, 115, 109]));
    writeFileSync(join(root, 'secret.txt'), 'secret');
    // Shares the directory name as a prefix: a bare startsWith check would let it through.
    mkdirSync(join(root, 'dist-private'));
    writeFileSync(join(root, 'dist-private', 'key.txt'), 'secret');
    standin = await startStandin({ staticDir: dist });
  });
  afterAll(async () => {
    await standin?.close();
    // Runs after the server is closed, so the files are not removed while it may still serve them.
    rmSync(root, { recursive: true, force: true });
  });

  it('serves the build with its content types and falls back to the app for routes only', async () => {
    // Columns are path, status, content type and cache-control. /workouts/today has no file and
    // gets the app page, as a client-side route needs. /assets/missing.js gets 404 instead, since
    // HTML in place of a script would hide the real problem.
    const cases: Array<[string, number, string | undefined, string | undefined]> = [
      ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
      ['/assets/app.js?v=2', 200, 'text/javascript; charset=utf-8', undefined],
      ['/assets/sqlite3.wasm', 200, 'application/wasm', undefined],
      ['/workouts/today', 200, 'text/html; charset=utf-8', 'no-cache'],
      ['/assets/missing.js', 404, undefined, undefined],
    ];
    for (const [path, status, type, cache] of cases) {
      const answer = await call(standin, path);
      // The content type is compared only for a 200, while cache-control is compared for the 404
      // as well, where it must be absent.
      const got = [path, answer.status, status === 200 ? answer.headers['content-type'] : undefined, answer.headers['cache-control']];
      expect(got).toEqual([path, status, type, cache]);
    }
    expect((await call(standin, '/workouts/today')).text).toContain('<title>app</title>');
    // An unknown path under the API prefix answers JSON and does not fall back to the app page.
    expect((await call(standin, '/quorla-app/anything')).json).toEqual({ detail: 'not_found' });
  });

  it('refuses paths that leave the static directory', async () => {
    // Mixes plain dots, encoded dots and encoded slashes. '/assets/..%2f..%2fsecret.txt' climbs
    // from dist/assets past dist to the root, and the last path leads to the sibling directory
    // whose name merely begins with dist.
    const escapes = ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/..%2fdist-private/key.txt'];
    for (const path of escapes) {
      const answer = await call(standin, path);
      expect([path, answer.status, answer.text]).toEqual([path, 403, 'Forbidden']);
    }
    // Climbing up and back in stays inside and is fine.
    expect((await call(standin, '/assets/..%2fassets/app.js')).status).toBe(200);
  });
});

describe('stand-in command line', () => {
  it('prints the app address, serves, and exits cleanly on SIGTERM', async () => {
    // Runs main.ts with the same Node binary, with tsx loading the TypeScript. The script path is
    // relative, so the tests must run from the project root. Port 0 asks the system for a free
    // port, which is why the address has to be read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/standin/main.ts', '--port', '0'], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      const line = await new Promise<string>((done, failed) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const address = out.split('\n').find((printed, index, lines) => index < lines.length - 1 && printed.startsWith('QUORLA: '));
          if (address) done(address);
        });
        // Fails at once if the process dies before printing, instead of waiting for the test to
        // time out. After the address is found, the later exit calls this too, but a settled
        // promise ignores it.
        child.on('exit', (code) => failed(new Error(`exited early with ${code}`)));
      });
      const match = /^QUORLA: https:\/\/localhost:(\d+)\/$/.exec(line);
      // The line is passed as the message, so a mismatch shows what was printed.
      expect(match, line).not.toBeNull();
      const answer = await new Promise<number>((done, failed) => {
        // The process makes its own certificate; this check is only about it serving.
        const req = request(
          { host: 'localhost', port: Number(match![1]), path: '/quorla-app/auth/email/config', rejectUnauthorized: false, agent: false },
          (res) => {
            // Discards the body; an unread response would keep its connection open, and only the
            // status is wanted.
            res.resume();
            done(res.statusCode ?? 0);
          },
        );
        req.on('error', failed);
        req.end();
      });
      expect(answer).toBe(200);
      // The listener is attached before the signal is sent, so a fast exit cannot be missed.
      const exit = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
      child.kill('SIGTERM');
      // A process ended by the signal itself reports a null code, so 0 shows that it handled
      // SIGTERM and finished on its own.
      expect(await exit).toBe(0);
    } finally {
      // exitCode is null while the child runs, so a check that failed above does not leave a
      // process behind.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
