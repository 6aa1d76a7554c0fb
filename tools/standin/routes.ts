// The stand-in's backend behaviour: its in-memory state and the route table of built-in handlers.
// Test tooling only; the app never imports it. Add an endpoint by adding a row to `routes`.
import { authRoutes } from './authRoutes';
import { billingRoutes } from './billingRoutes';
import { coachRoutes } from './coachRoutes';

export interface Session {
  accountId: string;
  deviceId: string;
}

/** What GET /bootstrap answers for an account besides its id. */
export interface BootstrapData {
  needsOnboarding: boolean;
  capabilities: Record<string, unknown>;
  history: Record<string, unknown>;
  program: unknown;
  proposalId: string | null;
}

/** The server side of one account: its synced copy and its bootstrap data. */
export interface AccountRecord {
  /** Raised by one on every accepted POST /sync; 0 before the first. */
  revision: number;
  snapshot: unknown;
  /** Device id of the session that posted the copy. */
  writerDevice: string | null;
  /** The phone's stored revision named by the last accepted post. */
  phoneRevision: number | null;
  bootstrap: BootstrapData;
  /** Account copies kept on the server, oldest first; updated in seconds since the epoch. */
  copies: { id: string; name: string; updated: number; snapshot: unknown }[];
  recovery: RecoveryRecord;
}

/** The encrypted recovery backup of an account: every uploaded version, oldest first. */
export interface RecoveryRecord {
  versions: { revision: number; payload: Record<string, unknown>; createdAt: number }[];
  /** Uploads are refused with "recovery_email_required" while set. */
  emailRequired: boolean;
}

function emptyHistory(): Record<string, unknown> {
  return { workouts: [], recipes: [], events: [], profile: {}, healthFacts: [], measurements: [], food: [], programCorrections: [] };
}

/** How the stand-in treats new accounts; the tests' stand-in keeps both off, `npm start` turns them on. */
export interface StandinSettings {
  /** New accounts are offered the encrypted recovery backup. */
  recoveryOffered?: boolean;
  /** An account registered by e-mail is asked the onboarding questionnaire until it is submitted. */
  onboardNewAccounts?: boolean;
}

/** Everything the stand-in remembers. `reset()` puts every field back to its initial value. */
export class StandinState {
  sessions = new Map<string, Session>();
  accounts = new Map<string, AccountRecord>();

  constructor(readonly settings: Readonly<StandinSettings> = {}) {}

  /** The record of an account, made empty on first use. */
  account(accountId: string): AccountRecord {
    let record = this.accounts.get(accountId);
    if (!record) {
      record = {
        revision: 0,
        snapshot: null,
        writerDevice: null,
        phoneRevision: null,
        copies: [],
        recovery: { versions: [], emailRequired: false },
        bootstrap: {
          needsOnboarding: false,
          capabilities: { encryptedRecovery: this.settings.recoveryOffered === true },
          history: emptyHistory(),
          program: null,
          proposalId: null,
        },
      };
      this.accounts.set(accountId, record);
    }
    return record;
  }

  /** Replaces parts of an account's bootstrap data; `history` keys replace single lists. */
  setBootstrap(accountId: string, data: Partial<BootstrapData>): void {
    const bootstrap = this.account(accountId).bootstrap;
    const { history, ...rest } = data;
    Object.assign(bootstrap, rest);
    if (history) bootstrap.history = { ...bootstrap.history, ...history };
  }

  addSession(token: string, accountId: string, deviceId: string): void {
    this.sessions.set(token, { accountId, deviceId });
  }

  /** The session named by an "Authorization: Bearer <token>" header, if it is a known one. */
  sessionFor(authorization: string | undefined): (Session & { token: string }) | null {
    const match = /^Bearer (\S+)$/.exec(authorization ?? '');
    const session = match ? this.sessions.get(match[1]) : undefined;
    return session && match ? { ...session, token: match[1] } : null;
  }

  reset(): void {
    // Class fields are own properties, so a fresh instance carries every initial value,
    // including fields added later.
    Object.assign(this, new StandinState(this.settings));
  }
}

export interface RouteContext {
  method: string;
  /** Path below /quorla-app, without the query. */
  path: string;
  query: URLSearchParams;
  /** Values of the `:name` segments of the route's path. */
  params: Record<string, string>;
  headers: Record<string, string>;
  /** Parsed JSON body, or null when there was none. */
  body: unknown;
  /** The caller's session; always set for routes with `session: true`. */
  session: (Session & { token: string }) | null;
  state: StandinState;
}

export interface Reply {
  status: number;
  body: unknown;
}

export type Handler = (ctx: RouteContext) => Reply | Promise<Reply>;

export interface Route {
  method: 'GET' | 'POST';
  /** Path below /quorla-app; a segment `:name` matches one path segment and lands in ctx.params. */
  path: string;
  /** The route needs a known session; without one it answers 401 unauthorized. */
  session?: boolean;
  handler: Handler;
}

export const ok = (body: unknown): Reply => ({ status: 200, body });
export const fail = (status: number, detail: string): Reply => ({ status, body: { detail } });

const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export const routes: Route[] = [
  {
    method: 'GET',
    path: '/bootstrap',
    session: true,
    handler: ({ session, state }) => {
      const { needsOnboarding, capabilities, history, program, proposalId } = state.account(session!.accountId).bootstrap;
      return ok({ account: { id: session!.accountId, needsOnboarding }, capabilities, history, program, proposalId });
    },
  },
  {
    method: 'GET',
    path: '/sync',
    session: true,
    handler: ({ session, state }) => {
      const record = state.account(session!.accountId);
      return ok({ accountRevision: record.revision, snapshot: record.snapshot, writerDevice: record.writerDevice });
    },
  },
  {
    method: 'POST',
    path: '/sync',
    session: true,
    handler: ({ session, state, body }) => {
      if (!isObject(body) || !isInteger(body.revision) || !isObject(body.snapshot) || !isInteger(body.baseRevision)) {
        return fail(422, 'invalid_sync');
      }
      const record = state.account(session!.accountId);
      // Only a post that saw the current copy may replace it.
      if (body.baseRevision !== record.revision) return fail(409, 'account_revision_conflict');
      record.revision += 1;
      record.snapshot = body.snapshot;
      record.writerDevice = session!.deviceId;
      record.phoneRevision = body.revision;
      return ok({ accountRevision: record.revision });
    },
  },
  {
    method: 'GET',
    path: '/copies',
    session: true,
    handler: ({ session, state }) =>
      ok({ copies: state.account(session!.accountId).copies.map(({ id, name, updated }) => ({ id, name, updated })) }),
  },
  {
    method: 'POST',
    path: '/copies',
    session: true,
    handler: ({ session, state, body }) => {
      if (!isObject(body) || !isObject(body.snapshot) || (body.label !== undefined && typeof body.label !== 'string')) {
        return fail(422, 'invalid_copy');
      }
      const copies = state.account(session!.accountId).copies;
      const copy = { id: `copy-${copies.length + 1}`, name: (body.label as string | undefined) ?? 'Копия', updated: Date.now() / 1000, snapshot: body.snapshot };
      copies.push(copy);
      return ok({ id: copy.id, name: copy.name, updated: copy.updated });
    },
  },
  {
    method: 'GET',
    path: '/copies/:id',
    session: true,
    handler: ({ session, state, params }) => {
      const copy = state.account(session!.accountId).copies.find((candidate) => candidate.id === params.id);
      return copy ? ok({ id: copy.id, name: copy.name, updated: copy.updated, snapshot: copy.snapshot }) : fail(404, 'not_found');
    },
  },
  ...recoveryRoutes(),
  ...authRoutes,
  ...billingRoutes,
  ...coachRoutes,
];

/** The backup of an account that has the service; null answers "recovery_unavailable". */
function recoveryOf(state: StandinState, accountId: string): RecoveryRecord | null {
  const record = state.account(accountId);
  return record.bootstrap.capabilities.encryptedRecovery === true ? record.recovery : null;
}

function recoveryRoutes(): Route[] {
  const unavailable = fail(404, 'recovery_unavailable');
  return [
    {
      method: 'GET',
      path: '/private/recovery',
      session: true,
      handler: ({ session, state }) => {
        const recovery = recoveryOf(state, session!.accountId);
        if (!recovery) return unavailable;
        const latest = recovery.versions[recovery.versions.length - 1];
        return ok(latest ? { ...latest } : { revision: 0, payload: null, createdAt: null });
      },
    },
    {
      method: 'POST',
      path: '/private/recovery',
      session: true,
      handler: ({ session, state, body }) => {
        const recovery = recoveryOf(state, session!.accountId);
        if (!recovery) return unavailable;
        if (!isObject(body) || !isInteger(body.baseRevision) || !isObject(body.payload)) return fail(422, 'invalid_recovery');
        if (recovery.emailRequired) return fail(403, 'recovery_email_required');
        const current = recovery.versions[recovery.versions.length - 1]?.revision ?? 0;
        // Only an upload that saw the current version may follow it.
        if (body.baseRevision !== current) return fail(409, 'recovery_conflict');
        const version = { revision: current + 1, payload: body.payload, createdAt: Date.now() / 1000 };
        recovery.versions.push(version);
        return ok({ revision: version.revision, createdAt: version.createdAt });
      },
    },
    {
      method: 'GET',
      path: '/private/recovery/versions',
      session: true,
      handler: ({ session, state }) => {
        const recovery = recoveryOf(state, session!.accountId);
        if (!recovery) return unavailable;
        return ok({ versions: [...recovery.versions].reverse().map(({ revision, createdAt }) => ({ revision, createdAt })) });
      },
    },
    {
      method: 'GET',
      path: '/private/recovery/versions/:revision',
      session: true,
      handler: ({ session, state, params }) => {
        const recovery = recoveryOf(state, session!.accountId);
        if (!recovery) return unavailable;
        const version = recovery.versions.find((candidate) => String(candidate.revision) === params.revision);
        return version ? ok({ ...version }) : fail(404, 'not_found');
      },
    },
  ];
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

interface CompiledRoute extends Route {
  pattern: RegExp;
  names: string[];
}

function compile(route: Route): CompiledRoute {
  const names: string[] = [];
  const source = route.path
    .split('/')
    .map((segment) => {
      if (!segment.startsWith(':')) return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      names.push(segment.slice(1));
      return '([^/]+)';
    })
    .join('/');
  return { ...route, pattern: new RegExp(`^${source}$`), names };
}

export type RouteMatch = { route: Route; params: Record<string, string> } | { route: null; pathKnown: boolean };

/** Finds the route for a method and path; `pathKnown` tells a wrong method from an unknown path. */
export function findRoute(table: Route[], method: string, path: string): RouteMatch {
  let pathKnown = false;
  for (const route of table.map(compile)) {
    const found = route.pattern.exec(path);
    if (!found) continue;
    pathKnown = true;
    if (route.method !== method) continue;
    const params: Record<string, string> = {};
    route.names.forEach((name, i) => {
      params[name] = safeDecode(found[i + 1]);
    });
    return { route, params };
  }
  return { route: null, pathKnown };
}
