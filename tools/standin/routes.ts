// The stand-in's backend behaviour: its in-memory state and the route table of built-in handlers.
// Test tooling only; the app never imports it. Add an endpoint by adding a row to `routes`.

export interface Session {
  accountId: string;
  deviceId: string;
}

/** Everything the stand-in remembers. `reset()` puts every field back to its initial value. */
export class StandinState {
  sessions = new Map<string, Session>();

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
    Object.assign(this, new StandinState());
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

export const routes: Route[] = [
  {
    method: 'GET',
    path: '/bootstrap',
    session: true,
    handler: ({ session }) =>
      ok({
        account: { id: session!.accountId, needsOnboarding: false },
        capabilities: { encryptedRecovery: false },
        history: {
          workouts: [],
          recipes: [],
          events: [],
          profile: {},
          healthFacts: [],
          measurements: [],
          food: [],
          programCorrections: [],
        },
        program: null,
        proposalId: null,
      }),
  },
  {
    method: 'GET',
    path: '/auth/email/config',
    handler: () =>
      ok({
        enabled: true,
        bound: false,
        sessionDays: 30,
        deviceLimit: 5,
        signup: {
          enabled: true,
          termsUrl: 'https://quorla.example/terms',
          privacyUrl: 'https://quorla.example/privacy',
          termsVersion: '1',
          privacyVersion: '1',
        },
      }),
  },
];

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
