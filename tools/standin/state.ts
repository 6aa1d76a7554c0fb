// The stand-in's in-memory state and the shapes of its routes, shared by the route tables.
// Test tooling only; the app never imports it.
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
