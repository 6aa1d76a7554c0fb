// The stand-in's backend behaviour: its in-memory state and the route table of built-in handlers.
// Test tooling only; the app never imports it. Add an endpoint by adding a row to `routes`.
import { authRoutes } from './authRoutes';
import { billingRoutes } from './billingRoutes';
import { coachRoutes } from './coachRoutes';

export * from './state';
import { fail, ok, type RecoveryRecord, type Route, type StandinState } from './state';

/**
 * Negative integers pass here; a baseRevision of -1 is well formed and is refused later as a
 * conflict.
 */
const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Order matters: findRoute returns the first row whose path and method both match, so an earlier
 * row wins over a later one for the same call.
 */
export const routes: Route[] = [
  {
    method: 'GET',
    path: '/bootstrap',
    session: true,
    // The `!` on session relies on `session: true` in the row: such a call is answered with 401
    // when it brings no known session. A row without the flag must not copy this pattern.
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
    // Checks run from shape (422) to conflict (409), and nothing is written until both pass. At
    // revision 0 a post with baseRevision 0 makes it 1; a second device still sending 0 gets 409,
    // and after reading again it sends 1 and makes it 2.
    handler: ({ session, state, body }) => {
      if (!isObject(body) || !isInteger(body.revision) || !isObject(body.snapshot) || !isInteger(body.baseRevision)) {
        return fail(422, 'invalid_sync');
      }
      const record = state.account(session!.accountId);
      // Only a post that saw the current copy may replace it.
      if (body.baseRevision !== record.revision) return fail(409, 'account_revision_conflict');
      // Two counters are kept apart: `revision` is counted here, while `phoneRevision` stores the
      // number the client sent and is not compared with anything in this handler.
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
    // Snapshots are left out of the list; a client fetches one through /copies/:id.
    handler: ({ session, state }) => ok({ copies: state.account(session!.accountId).copies.map(({ id, name, updated }) => ({ id, name, updated })) }),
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
      // The number comes from the list length, so ids stay distinct as long as copies are only
      // appended. An empty label is kept as it is, since `??` replaces only a missing one.
      const copy = {
        id: `copy-${copies.length + 1}`,
        name: (body.label as string | undefined) ?? 'Копия',
        updated: Date.now() / 1000,
        snapshot: body.snapshot,
      };
      copies.push(copy);
      return ok({ id: copy.id, name: copy.name, updated: copy.updated });
    },
  },
  {
    method: 'GET',
    path: '/copies/:id',
    session: true,
    handler: ({ session, state, params }) => {
      // Searches the session's own account only, so another account's id answers 404 just like an
      // unknown one.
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
  // Capabilities are loosely typed, so only the literal true switches the service on; 1 or "true"
  // does not.
  return record.bootstrap.capabilities.encryptedRecovery === true ? record.recovery : null;
}

/**
 * Must stay a function declaration: `routes` calls it while being built further up, which works
 * only because declarations are hoisted.
 */
function recoveryRoutes(): Route[] {
  // One answer object is shared by the recovery handlers, so nothing may change it after it is
  // returned.
  const unavailable = fail(404, 'recovery_unavailable');
  return [
    {
      method: 'GET',
      path: '/private/recovery',
      session: true,
      handler: ({ session, state }) => {
        const recovery = recoveryOf(state, session!.accountId);
        if (!recovery) return unavailable;
        // Versions are appended, so the last is the newest. With none, the answer says revision 0,
        // the very baseRevision a first upload has to send.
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
        // A malformed body gets 422 even where an email is still required; the 403 comes next and
        // the revision conflict last.
        if (!isObject(body) || !isInteger(body.baseRevision) || !isObject(body.payload)) return fail(422, 'invalid_recovery');
        if (recovery.emailRequired) return fail(403, 'recovery_email_required');
        const current = recovery.versions[recovery.versions.length - 1]?.revision ?? 0;
        // Only an upload that saw the current version may follow it.
        if (body.baseRevision !== current) return fail(409, 'recovery_conflict');
        // Earlier versions stay in the list. After revision 3, an upload with baseRevision 3
        // becomes 4 and one with 2 gets 409.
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
        // Copied before reversing because `reverse` works in place and would break the rule that
        // the last entry is current. Payloads are left out.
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
        // Path parameters are text, so the number is compared as text: "1" finds revision 1, "01"
        // finds none.
        const version = recovery.versions.find((candidate) => String(candidate.revision) === params.revision);
        return version ? ok({ ...version }) : fail(404, 'not_found');
      },
    },
  ];
}

/**
 * decodeURIComponent throws on a broken escape such as "%zz"; the raw text is used then, so the
 * handler can answer normally.
 */
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * `names[i]` belongs to capture group i + 1 of `pattern`.
 */
interface CompiledRoute extends Route {
  pattern: RegExp;
  names: string[];
}

function compile(route: Route): CompiledRoute {
  const names: string[] = [];
  // '/copies/:id' becomes ^/copies/([^/]+)$ with names ['id']. Fixed segments are escaped so that
  // a dot matches only a dot, and a parameter needs at least one character, so '/copies/' does not
  // match.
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
  // The patterns are anchored at both ends, so `path` must come without its query.
  for (const route of table.map(compile)) {
    const found = route.pattern.exec(path);
    if (!found) continue;
    // Set before the method is compared: DELETE /sync matches two rows by path and ends with true,
    // while an unknown path ends with false.
    pathKnown = true;
    if (route.method !== method) continue;
    const params: Record<string, string> = {};
    route.names.forEach((name, i) => {
      // found[0] is the whole match, hence the + 1. Decoding after matching keeps an encoded slash
      // inside its parameter.
      params[name] = safeDecode(found[i + 1]);
    });
    return { route, params };
  }
  return { route: null, pathKnown };
}
