// The stand-in's memory on disk, for `npm start`: accounts, sessions, devices, server copies,
// recovery versions and coach requests survive a restart, so the phone's session stays valid.
// A file that cannot be read whole is set aside and the stand-in starts empty; it never stops
// the stand-in. Test and `npm start` tooling only.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { authState, type ChallengeKind, type DeviceRecord, type EmailChallenge } from './authRoutes';
import { coachState, defaultResult, type CoachPlan, type CoachRequest } from './coachRoutes';
import { garminState } from './garminRoutes';
import type { AccountRecord, Session, StandinState } from './state';

/**
 * standinStateToJson writes this name into the file and restoreStandinState compares it exactly,
 * so changing it makes every file saved before be set aside at the next load.
 */
export const STATE_FORMAT = 'quorla-standin-state';
export const STATE_VERSION = 1;

type Json = Record<string, unknown>;

/**
 * Thrown by the readers below with a message that names the place of the bad value; loadStateFile
 * catches it and puts that message in the log line.
 */
class StateFault extends Error {}

/**
 * typeof gives 'object' for null and for arrays too, so both are excluded separately.
 */
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The small readers from here on share one contract: hand the value back with a narrower type, or
 * throw. `where` grows on the way down, so a bad revision in the first account is reported as
 * "accounts[0] value.revision".
 */
function object(value: unknown, where: string): Json {
  if (!isObject(value)) throw new StateFault(`${where} is not an object`);
  return value;
}
function list(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) throw new StateFault(`${where} is not a list`);
  return value;
}
function text(value: unknown, where: string): string {
  if (typeof value !== 'string') throw new StateFault(`${where} is not a text`);
  return value;
}
/**
 * Only an explicit null passes as null. A key absent from the file is undefined, reaches `text`
 * and is a fault.
 */
function textOrNull(value: unknown, where: string): string | null {
  return value === null ? null : text(value, where);
}
function count(value: unknown, where: string): number {
  // 0 and 7 pass; -1, 1.5, NaN and the text "7" are faults.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw new StateFault(`${where} is not a whole number`);
  return value;
}
function countOrNull(value: unknown, where: string): number | null {
  return value === null ? null : count(value, where);
}
/**
 * Looser than `count`: negative and fractional numbers pass. Times kept as Date.now() / 1000 have
 * a fraction, so they need this reader. The finite check still matters after JSON.parse, which
 * turns 1e999 into Infinity.
 */
function finite(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new StateFault(`${where} is not a number`);
  return value;
}
function flag(value: unknown, where: string): boolean {
  if (typeof value !== 'boolean') throw new StateFault(`${where} is not true or false`);
  return value;
}
function objectOrNull(value: unknown, where: string): Json | null {
  return value === null ? null : object(value, where);
}

/** [key, value] pairs of a list, each value read by `read`; a key given twice is a fault. */
function pairs<T>(value: unknown, where: string, read: (item: unknown, at: string) => T): Map<string, T> {
  // Rebuilds the Map that standinStateToJson spread into a list, in the same order, since a Map
  // iterates in the order of insertion.
  const map = new Map<string, T>();
  list(value, where).forEach((item, index) => {
    const at = `${where}[${index}]`;
    const pair = list(item, at);
    if (pair.length !== 2) throw new StateFault(`${at} is not a [key, value] pair`);
    const key = text(pair[0], `${at} key`);
    // Passing the list straight to the Map constructor would quietly keep the last of two equal
    // keys. Here [["a", 1], ["a", 2]] stops at index 1 and the whole restore fails.
    if (map.has(key)) throw new StateFault(`${at} repeats the key ${JSON.stringify(key)}`);
    // `text` and `count` take the same (value, where) arguments as the record readers, so they can
    // be passed as `read` directly for plain tables.
    map.set(key, read(pair[1], `${at} value`));
  });
  return map;
}

function readSession(value: unknown, where: string): Session {
  const map = object(value, where);
  // Builds a new object from the named fields, so extra keys in the file are dropped. The other
  // record readers work the same way.
  return { accountId: text(map.accountId, `${where}.accountId`), deviceId: text(map.deviceId, `${where}.deviceId`) };
}

function readAccount(value: unknown, where: string): AccountRecord {
  const map = object(value, where);
  // Inside bootstrap, `program` and `proposalId` may be absent, because JSON.stringify leaves out
  // keys whose value is undefined; both then come back as null. The other bootstrap keys must be
  // present.
  const bootstrap = object(map.bootstrap, `${where}.bootstrap`);
  const recovery = object(map.recovery, `${where}.recovery`);
  // Saving writes account records whole, while reading picks fields by name. A field added to
  // AccountRecord is therefore saved at once but lost on restart until it is also read here.
  return {
    revision: count(map.revision, `${where}.revision`),
    snapshot: objectOrNull(map.snapshot, `${where}.snapshot`),
    writerDevice: textOrNull(map.writerDevice, `${where}.writerDevice`),
    phoneRevision: countOrNull(map.phoneRevision, `${where}.phoneRevision`),
    bootstrap: {
      needsOnboarding: flag(bootstrap.needsOnboarding, `${where}.bootstrap.needsOnboarding`),
      capabilities: object(bootstrap.capabilities, `${where}.bootstrap.capabilities`),
      history: object(bootstrap.history, `${where}.bootstrap.history`),
      program: bootstrap.program === undefined ? null : bootstrap.program,
      proposalId: textOrNull(bootstrap.proposalId ?? null, `${where}.bootstrap.proposalId`),
    },
    copies: list(map.copies, `${where}.copies`).map((item, index) => {
      const at = `${where}.copies[${index}]`;
      const copy = object(item, at);
      return {
        id: text(copy.id, `${at}.id`),
        name: text(copy.name, `${at}.name`),
        updated: finite(copy.updated, `${at}.updated`),
        snapshot: object(copy.snapshot, `${at}.snapshot`),
      };
    }),
    recovery: {
      versions: list(recovery.versions, `${where}.recovery.versions`).map((item, index) => {
        // The order of the versions is kept as saved, which matters because the recovery routes
        // take the last entry as the current version.
        const at = `${where}.recovery.versions[${index}]`;
        const version = object(item, at);
        return {
          revision: count(version.revision, `${at}.revision`),
          payload: object(version.payload, `${at}.payload`),
          createdAt: finite(version.createdAt, `${at}.createdAt`),
        };
      }),
      emailRequired: flag(recovery.emailRequired, `${where}.recovery.emailRequired`),
    },
  };
}

/**
 * The type is gone at run time, so the allowed kinds are listed again as values. A kind added to
 * ChallengeKind but not here compiles, yet one saved challenge of that kind makes the whole file
 * fail.
 */
const CHALLENGE_KINDS = new Set<ChallengeKind>(['signIn', 'signUp', 'bind']);

function readChallenge(value: unknown, where: string): EmailChallenge {
  const map = object(value, where);
  const kind = text(map.kind, `${where}.kind`);
  // The cast only satisfies the parameter type of `has`; the lookup is the real check, and it is
  // what justifies the same cast in the result below.
  if (!CHALLENGE_KINDS.has(kind as ChallengeKind)) throw new StateFault(`${where}.kind is unknown`);
  return {
    id: text(map.id, `${where}.id`),
    kind: kind as ChallengeKind,
    email: text(map.email, `${where}.email`),
    code: text(map.code, `${where}.code`),
    accountId: textOrNull(map.accountId, `${where}.accountId`),
    createdAt: finite(map.createdAt, `${where}.createdAt`),
    failedAttempts: count(map.failedAttempts, `${where}.failedAttempts`),
    used: flag(map.used, `${where}.used`),
  };
}

function readDevice(value: unknown, where: string): DeviceRecord {
  const map = object(value, where);
  // Device times are texts, unlike the numeric `createdAt` of a challenge or a recovery version,
  // so they go through `text` and not `finite`.
  return {
    id: text(map.id, `${where}.id`),
    accountId: text(map.accountId, `${where}.accountId`),
    name: text(map.name, `${where}.name`),
    createdAt: text(map.createdAt, `${where}.createdAt`),
    lastSeenAt: textOrNull(map.lastSeenAt, `${where}.lastSeenAt`),
    expiresAt: text(map.expiresAt, `${where}.expiresAt`),
    revoked: flag(map.revoked, `${where}.revoked`),
  };
}

/**
 * Reads back what keptRequest wrote: the body returns in its shortened form and the plan already
 * carries its result, so a restored request does not need the full body to answer.
 */
function readCoachRequest(value: unknown, where: string): CoachRequest {
  const map = object(value, where);
  return {
    requestId: text(map.requestId, `${where}.requestId`),
    voice: flag(map.voice, `${where}.voice`),
    accountId: text(map.accountId, `${where}.accountId`),
    body: object(map.body, `${where}.body`),
    plan: object(map.plan, `${where}.plan`) as CoachPlan,
    polls: count(map.polls, `${where}.polls`),
    posts: count(map.posts, `${where}.posts`),
    acked: flag(map.acked, `${where}.acked`),
  };
}

/**
 * A request as it is kept: its answer fixed now (it was made from the body), and the body without
 * its context and attachments, which can be megabytes and are never read again.
 */
function keptRequest(request: CoachRequest): Json {
  // `text` is renamed here so that it does not hide the reader function of that name.
  const { requestId, text: question, processingKind, researchMode } = request.body;
  const body: Json = { requestId, text: question };
  if (processingKind !== undefined) body.processingKind = processingKind;
  if (researchMode !== undefined) body.researchMode = researchMode;
  // The default has to be made from the full request.body, not from the shortened `body` above. A
  // result already in the plan wins. The spread makes a new plan, so saving does not alter the
  // live request.
  const plan = { ...request.plan, result: request.plan.result ?? defaultResult(request.body) };
  return {
    requestId: request.requestId,
    voice: request.voice,
    accountId: request.accountId,
    body,
    plan,
    polls: request.polls,
    posts: request.posts,
    acked: request.acked,
  };
}

/** Everything a restart must keep, as one JSON value. */
export function standinStateToJson(state: StandinState): Json {
  const auth = authState(state);
  const garmin = garminState(state);
  const coach = coachState(state);
  // Maps are spread into lists of pairs because JSON.stringify would turn a Map into {}. Sessions
  // and accounts in the value are still the live objects, so turn it into text before the state
  // changes again.
  return {
    format: STATE_FORMAT,
    version: STATE_VERSION,
    sessions: [...state.sessions],
    accounts: [...state.accounts],
    auth: {
      counter: auth.counter,
      emails: [...auth.emails],
      challenges: [...auth.challenges],
      invitations: [...auth.invitations],
      devices: [...auth.devices],
    },
    garmin: { issued: garmin.issued, tokens: [...garmin.tokens] },
    coach: {
      requests: [...coach.requests].map(([key, request]) => [key, keptRequest(request)]),
      researchUsed: [...coach.researchUsed],
    },
  };
}

/**
 * Puts a saved state into `state`: read whole first, then swapped in, so a fault anywhere leaves
 * the state as it was. Throws with what was wrong.
 */
export function restoreStandinState(state: StandinState, value: unknown): void {
  const root = object(value, 'the file');
  if (root.format !== STATE_FORMAT) throw new StateFault('it is not a stand-in state file');
  // JSON.stringify makes a wrong type visible: a text shows as "1" with its quotes, a number as 1,
  // and a missing version as undefined.
  if (root.version !== STATE_VERSION) throw new StateFault(`its version ${JSON.stringify(root.version)} is not ${STATE_VERSION}`);
  // From here down to the session check everything lands in local constants. No reader touches
  // `state`, which is what lets a fault in the last table leave it unchanged.
  const sessions = pairs(root.sessions, 'sessions', readSession);
  const accounts = pairs(root.accounts, 'accounts', readAccount);
  const auth = object(root.auth, 'auth');
  const counter = count(auth.counter, 'auth.counter');
  const emails = pairs(auth.emails, 'auth.emails', text);
  const challenges = pairs(auth.challenges, 'auth.challenges', readChallenge);
  const invitations = pairs(auth.invitations, 'auth.invitations', text);
  const devices = pairs(auth.devices, 'auth.devices', readDevice);
  const garmin = object(root.garmin, 'garmin');
  const issued = count(garmin.issued, 'garmin.issued');
  const tokens = pairs(garmin.tokens, 'garmin.tokens', text);
  const coach = object(root.coach, 'coach');
  const requests = pairs(coach.requests, 'coach.requests', readCoachRequest);
  const researchUsed = pairs(coach.researchUsed, 'coach.researchUsed', count);
  // Needs both tables, so it runs after they are read. A session for 'acc-9' in a file whose
  // accounts hold only 'acc-1' refuses the whole file. The message shows just the first eight
  // characters of the token, so the log does not carry it whole.
  for (const [token, session] of sessions) {
    if (!accounts.has(session.accountId)) throw new StateFault(`the session ${token.slice(0, 8)}… names the unknown account ${session.accountId}`);
  }

  // A fresh session table takes fresh sign-in, Garmin and coach records with it.
  state.reset();
  // Must stay between the reset and the Object.assign calls: the reset would clear the tables if
  // it came later, and by the note above the sign-in, Garmin and coach records go with the session
  // table in place.
  state.sessions = sessions;
  state.accounts = accounts;
  // Object.assign fills the record the module already holds for this state instead of replacing
  // it, so fields not named here keep the value they have after the reset.
  Object.assign(authState(state), { counter, emails, challenges, invitations, devices });
  Object.assign(garminState(state), { issued, tokens });
  Object.assign(coachState(state), { requests, researchUsed });
}

export type StateLog = (line: string) => void;

/**
 * Reads the state file into `state`. A missing file starts empty; one that cannot be read whole
 * is renamed aside (its name gains ".bad-" and the time) and the stand-in starts empty.
 */
export function loadStateFile(path: string, state: StandinState, log: StateLog): 'loaded' | 'missing' | 'set aside' {
  // A first start is not a fault: nothing is logged and `state` is left untouched.
  if (!existsSync(path)) return 'missing';
  try {
    restoreStandinState(state, JSON.parse(readFileSync(path, 'utf8')));
    return 'loaded';
  } catch (error) {
    // Faults come from reading the file, from JSON.parse or from the restore. StateFault and
    // SyntaxError are both Errors, so the general case has to be tested after them. A file cut off
    // at `{"format":` is reported as not whole JSON.
    const why =
      error instanceof StateFault
        ? error.message
        : error instanceof SyntaxError
          ? `it is not whole JSON: ${error.message}`
          : error instanceof Error
            ? error.message
            : 'an unreadable fault';
    // Colons are not allowed in Windows file names, so the time part 10:20:30.123Z becomes
    // 10-20-30-123Z.
    const aside = `${path}.bad-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    let where: string;
    // Has its own try because an error thrown inside a catch block would leave the function and
    // stop the start.
    try {
      renameSync(path, aside);
      where = `set aside as ${aside}`;
    } catch (renameError) {
      where = `could not be set aside (${(renameError as Error).message}); it will be overwritten`;
    }
    log(`standin: the saved state ${path} could not be read (${why}); it was ${where}. Starting with no accounts: sign in again.`);
    // A failed restore leaves the state as it was, so this call is what makes it empty.
    state.reset();
    return 'set aside';
  }
}

/** Writes the state through a temporary file, so a crash mid-write leaves the last whole one. */
export function writeStateFile(path: string, state: StandinState): void {
  // With `recursive`, missing parent directories are created and an existing one is no error.
  mkdirSync(dirname(path), { recursive: true });
  // Lies beside the target, so the rename stays within one file system and can replace the old
  // file in one step. A leftover from an interrupted write is simply overwritten next time.
  const temporary = `${path}.writing`;
  writeFileSync(temporary, JSON.stringify(standinStateToJson(state)));
  renameSync(temporary, path);
}

/**
 * The result says whether there was a file to remove. `force` keeps rmSync quiet if the file
 * disappears after the check.
 */
export function removeStateFile(path: string): boolean {
  if (!existsSync(path)) return false;
  rmSync(path, { force: true });
  return true;
}
