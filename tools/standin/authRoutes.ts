// The stand-in's sign-in: e-mail codes (sign-in, registration, binding), pairing with an
// invitation code, and the device list. Test tooling only; the app never imports it.
// Every code sent "by mail" is kept on its challenge, so a test reads it from the state.
import { randomUUID } from 'node:crypto';
import type { Reply, Route, RouteContext, StandinState } from './state';

export type ChallengeKind = 'signIn' | 'signUp' | 'bind';

export interface EmailChallenge {
  id: string;
  kind: ChallengeKind;
  /** Lower case, as the server files addresses. */
  email: string;
  /** The six digits the mail would carry. */
  code: string;
  /** For a binding: the account the address goes to. */
  accountId: string | null;
  createdAt: number;
  failedAttempts: number;
  used: boolean;
}

export interface DeviceRecord {
  id: string;
  accountId: string;
  name: string;
  createdAt: string;
  lastSeenAt: string | null;
  expiresAt: string;
  revoked: boolean;
}

const CHALLENGE_LIFETIME_MS = 10 * 60 * 1000;
const MAX_FAILED_ATTEMPTS = 5;
const DAY_MS = 24 * 60 * 60 * 1000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CODE = /^\d{6}$/;

/** What the stand-in knows about sign-in; tests change the settings fields directly. */
export class AuthState {
  /** Where an e-mail with a code would go; the command-line stand-in prints it. */
  static deliver: ((email: string, code: string) => void) | null = null;
  emailEnabled = true;
  sessionDays: number | null = 30;
  deviceLimit: number | null = 5;
  signup: Record<string, unknown> | null = {
    enabled: true,
    termsUrl: 'https://quorla.example/terms',
    privacyUrl: 'https://quorla.example/privacy',
    termsVersion: '1',
    privacyVersion: '1',
  };
  /** Code requests one address may make before it gets 429. */
  codeRequestLimit = 5;
  /** Bound addresses (lower case) and their accounts. */
  emails = new Map<string, string>();
  challenges = new Map<string, EmailChallenge>();
  /** Unused invitation codes and the accounts they open. */
  invitations = new Map<string, string>();
  devices = new Map<string, DeviceRecord>();
  codeRequests = new Map<string, number>();
  now: () => number = () => Date.now();
  /** Numbers given out so far (ids of accounts, devices and challenges); kept across a restart. */
  counter = 0;

  nextNumber(): number {
    this.counter += 1;
    return this.counter;
  }

  bindEmail(email: string, accountId: string): void {
    this.emails.set(email.toLowerCase(), accountId);
  }

  addInvitation(code: string, accountId: string): void {
    this.invitations.set(code, accountId);
  }

  /** The challenge of the last code request, for reading its code. */
  lastChallenge(): EmailChallenge | undefined {
    return [...this.challenges.values()].at(-1);
  }
}

// Kept beside the session table: a reset of the stand-in replaces that table, and so drops
// these records together with the sessions they describe.
const authStates = new WeakMap<object, AuthState>();

export function authState(state: StandinState): AuthState {
  let auth = authStates.get(state.sessions);
  if (!auth) {
    auth = new AuthState();
    authStates.set(state.sessions, auth);
  }
  return auth;
}

const ok = (body: unknown): Reply => ({ status: 200, body });
const fail = (status: number, detail: string): Reply => ({ status, body: { detail } });
const field = (body: unknown, key: string): unknown =>
  typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>)[key] : undefined;
const iso = (ms: number): string => new Date(ms).toISOString();

function settings(auth: AuthState, bound: boolean): Reply {
  return ok({ enabled: auth.emailEnabled, bound, sessionDays: auth.sessionDays, deviceLimit: auth.deviceLimit, signup: auth.signup });
}

function boundAccount(auth: AuthState, accountId: string): boolean {
  return [...auth.emails.values()].includes(accountId);
}

/** The account's devices; sessions that tests put straight into the table get a record here. */
function devicesOf(ctx: RouteContext, accountId: string): DeviceRecord[] {
  const auth = authState(ctx.state);
  for (const session of ctx.state.sessions.values()) {
    if (session.accountId !== accountId || auth.devices.has(session.deviceId)) continue;
    const now = auth.now();
    auth.devices.set(session.deviceId, {
      id: session.deviceId,
      accountId,
      name: 'QUORLA',
      createdAt: iso(now),
      lastSeenAt: iso(now),
      expiresAt: iso(now + (auth.sessionDays ?? 30) * DAY_MS),
      revoked: false,
    });
  }
  return [...auth.devices.values()].filter((device) => device.accountId === accountId && !device.revoked);
}

function isActive(auth: AuthState, device: DeviceRecord): boolean {
  return !device.revoked && Date.parse(device.expiresAt) > auth.now();
}

function revoke(ctx: RouteContext, device: DeviceRecord): void {
  device.revoked = true;
  for (const [token, session] of ctx.state.sessions) if (session.deviceId === device.id) ctx.state.sessions.delete(token);
}

function seen(ctx: RouteContext): void {
  const device = ctx.session ? authState(ctx.state).devices.get(ctx.session.deviceId) : undefined;
  if (device) device.lastSeenAt = iso(authState(ctx.state).now());
}

/**
 * A new session for the account. Over the limit, an e-mail sign-in pushes out the device used
 * longest ago; pairing is refused instead.
 */
function openSession(ctx: RouteContext, accountId: string, name: unknown, evictOldest: boolean): Reply {
  const auth = authState(ctx.state);
  const active = devicesOf(ctx, accountId).filter((device) => isActive(auth, device));
  if (auth.deviceLimit !== null && active.length >= auth.deviceLimit) {
    if (!evictOldest) return fail(409, 'device_limit_reached');
    const lastUse = (device: DeviceRecord) => Date.parse(device.lastSeenAt ?? device.createdAt);
    const oldest = active.reduce((a, b) => (lastUse(b) < lastUse(a) ? b : a));
    revoke(ctx, oldest);
  }
  const now = auth.now();
  const token = `tok-${randomUUID()}`;
  const deviceId = `dev-${auth.nextNumber()}`;
  const sessionExpiresAt = iso(now + (auth.sessionDays ?? 30) * DAY_MS);
  ctx.state.addSession(token, accountId, deviceId);
  auth.devices.set(deviceId, {
    id: deviceId,
    accountId,
    name: typeof name === 'string' ? name : 'QUORLA',
    createdAt: iso(now),
    lastSeenAt: iso(now),
    expiresAt: sessionExpiresAt,
    revoked: false,
  });
  return ok({ token, deviceId, accountId, sessionExpiresAt });
}

function startChallenge(ctx: RouteContext, kind: ChallengeKind, accountId: string | null): Reply {
  const auth = authState(ctx.state);
  if (!auth.emailEnabled) return fail(503, 'email_sign_in_unavailable');
  const email = field(ctx.body, 'email');
  if (typeof email !== 'string' || !EMAIL.test(email)) return fail(422, 'invalid_email');
  const key = email.toLowerCase();
  const requests = (auth.codeRequests.get(key) ?? 0) + 1;
  auth.codeRequests.set(key, requests);
  if (requests > auth.codeRequestLimit) return fail(429, 'too_many_attempts');
  const n = auth.nextNumber();
  const id = `ch-${n}`;
  // Fixed per challenge, different between them.
  const code = String(100000 + ((n * 482_711) % 900_000));
  auth.challenges.set(id, { id, kind, email: key, code, accountId, createdAt: auth.now(), failedAttempts: 0, used: false });
  AuthState.deliver?.(key, code);
  return ok({ challengeId: id });
}

/** The challenge the body names when its code is right; otherwise the refusal to send. */
function takeChallenge(ctx: RouteContext, kinds: ChallengeKind[]): EmailChallenge | Reply {
  const auth = authState(ctx.state);
  const challengeId = field(ctx.body, 'challengeId');
  const code = field(ctx.body, 'code');
  if (typeof challengeId !== 'string' || typeof code !== 'string' || !CODE.test(code)) return fail(422, 'invalid_code_format');
  const challenge = auth.challenges.get(challengeId);
  if (!challenge || !kinds.includes(challenge.kind) || challenge.used || auth.now() - challenge.createdAt > CHALLENGE_LIFETIME_MS) {
    return fail(400, 'invalid_email_code');
  }
  if (challenge.failedAttempts >= MAX_FAILED_ATTEMPTS) return fail(429, 'too_many_attempts');
  if (challenge.code !== code) {
    challenge.failedAttempts += 1;
    return fail(400, 'invalid_email_code');
  }
  challenge.used = true;
  return challenge;
}

const isReply = (value: EmailChallenge | Reply): value is Reply => 'status' in value;

export const authRoutes: Route[] = [
  {
    method: 'GET',
    path: '/auth/email/config',
    handler: ({ state }) => settings(authState(state), false),
  },
  {
    method: 'GET',
    path: '/auth/email/status',
    session: true,
    handler: (ctx) => {
      seen(ctx);
      return settings(authState(ctx.state), boundAccount(authState(ctx.state), ctx.session!.accountId));
    },
  },
  {
    method: 'POST',
    path: '/auth/email/start',
    handler: (ctx) => {
      if (field(ctx.body, 'signup') !== true) return startChallenge(ctx, 'signIn', null);
      const signup = authState(ctx.state).signup;
      if (!signup || signup.enabled !== true) return fail(403, 'registration_unavailable');
      if (field(ctx.body, 'termsVersion') !== signup.termsVersion || field(ctx.body, 'privacyVersion') !== signup.privacyVersion) {
        return fail(409, 'registration_terms_changed');
      }
      return startChallenge(ctx, 'signUp', null);
    },
  },
  {
    method: 'POST',
    path: '/auth/email/verify',
    handler: (ctx) => {
      const auth = authState(ctx.state);
      const challenge = takeChallenge(ctx, ['signIn', 'signUp']);
      if (isReply(challenge)) return challenge;
      let accountId = auth.emails.get(challenge.email);
      // An unknown address was sent no mail, so no code can be right for it.
      if (accountId === undefined && challenge.kind === 'signIn') return fail(400, 'invalid_email_code');
      if (accountId === undefined) {
        accountId = `acc-${auth.nextNumber()}`;
        auth.bindEmail(challenge.email, accountId);
        // A first day begins with the questionnaire, as the real server has it.
        if (ctx.state.settings.onboardNewAccounts) ctx.state.setBootstrap(accountId, { needsOnboarding: true });
      }
      return openSession(ctx, accountId, field(ctx.body, 'deviceName'), true);
    },
  },
  {
    method: 'POST',
    path: '/auth/email/bind/start',
    session: true,
    handler: (ctx) => {
      const email = field(ctx.body, 'email');
      const owner = typeof email === 'string' ? authState(ctx.state).emails.get(email.toLowerCase()) : undefined;
      if (owner !== undefined && owner !== ctx.session!.accountId) return fail(409, 'email_in_use');
      return startChallenge(ctx, 'bind', ctx.session!.accountId);
    },
  },
  {
    method: 'POST',
    path: '/auth/email/bind/verify',
    session: true,
    handler: (ctx) => {
      // Another account's attempt must not use up the challenge.
      const pending = authState(ctx.state).challenges.get(String(field(ctx.body, 'challengeId')));
      if (pending && pending.accountId !== ctx.session!.accountId) return fail(400, 'invalid_email_code');
      const challenge = takeChallenge(ctx, ['bind']);
      if (isReply(challenge)) return challenge;
      authState(ctx.state).bindEmail(challenge.email, ctx.session!.accountId);
      return ok({ bound: true });
    },
  },
  {
    method: 'POST',
    path: '/pair',
    handler: (ctx) => {
      const auth = authState(ctx.state);
      const code = field(ctx.body, 'code');
      // No trimming here: the phone must send the code without blanks.
      const accountId = typeof code === 'string' ? auth.invitations.get(code) : undefined;
      if (accountId === undefined) return fail(403, 'invalid_pairing_code');
      const reply = openSession(ctx, accountId, field(ctx.body, 'deviceName'), false);
      if (reply.status === 200) auth.invitations.delete(code as string);
      return reply;
    },
  },
  {
    method: 'GET',
    path: '/auth/devices',
    session: true,
    handler: (ctx) => {
      seen(ctx);
      const auth = authState(ctx.state);
      const devices = devicesOf(ctx, ctx.session!.accountId).map((device) => ({
        id: device.id,
        name: device.name,
        current: device.id === ctx.session!.deviceId,
        active: isActive(auth, device),
        createdAt: device.createdAt,
        lastSeenAt: device.lastSeenAt,
        expiresAt: device.expiresAt,
      }));
      return ok({ devices, sessionDays: auth.sessionDays, deviceLimit: auth.deviceLimit });
    },
  },
  {
    method: 'POST',
    path: '/auth/devices/:id/revoke',
    session: true,
    handler: (ctx) => {
      const device = devicesOf(ctx, ctx.session!.accountId).find((candidate) => candidate.id === ctx.params.id);
      if (!device) return fail(404, 'device_not_found');
      revoke(ctx, device);
      return ok({ revoked: true });
    },
  },
];
