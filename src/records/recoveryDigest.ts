// The backup's hashes and texts made beside the database (in the SQLite worker in the browser,
// in-process under Node): the phone's payload from the stored rows, and the server's copy from
// the reply's bytes. Megabytes of records are neither built, encoded nor hashed on the page.
import { canonicalText, decodeJson, FormatError, isJsonObject, type JsonObject } from '../app/json';
import { digestHex } from '../app/hashing';
import type { StoredState } from '../workouts/storedRows';
import { buildRecoveryPayloadText } from './recoveryPayload';
import { recoveryBodyText } from '../backend/syncBody';

export interface RecoveryDigestOptions {
  /** The text part of the health journal (small: lab documents and plans). */
  health: JsonObject;
  /** The ids of the finished workouts in the order the page holds them. */
  completedIds: string[];
  /** The drafts as the page holds them: a new food entry empties its draft without a save. */
  coachDraft: string;
  foodDraft: string;
  /** A payload with this hash is not handed over as text, unless `alwaysText`. */
  knownHash: string | null;
  alwaysText: boolean;
  /** Only the hash is wanted (a comparison): no text is handed over, whatever the hash. */
  hashOnly?: boolean;
  /** Built even over the upload's limit: for a hash to compare, or a copy kept on the phone. */
  overLimit?: boolean;
  /** Set for an upload over this base revision: the whole body in UTF-8 comes in place of the text. */
  postBase?: number;
}

export interface RecoveryDigest {
  /** The stored revision the payload was built from. */
  revision: number;
  hash: string;
  /** The payload's JSON text; left out when its hash is the known one. */
  text: string | null;
  /** With `postBase`: the body of the upload, for the page to send as it is (a blob, as for the sync). */
  body?: Blob;
}

/**
 * The stored state with the page's own order of the finished workouts (the rows are read by
 * finish time; a restored list keeps the order it came in) and the page's drafts. Null when the
 * rows do not hold exactly the page's finished workouts: then only the page can tell.
 */
function asThePageHoldsIt(stored: StoredState, options: RecoveryDigestOptions): JsonObject | null {
  const payload = stored.payload;
  const rows = Array.isArray(payload.completed) ? payload.completed : [];
  if (rows.length !== options.completedIds.length) return null;
  const byId = new Map<unknown, JsonObject>();
  for (const row of rows) if (isJsonObject(row)) byId.set(row.id, row);
  const completed: JsonObject[] = [];
  for (const id of options.completedIds) {
    const row = byId.get(id);
    if (!row) return null;
    completed.push(row);
    byId.delete(id);
  }
  const personal = isJsonObject(payload.personal) ? payload.personal : null;
  if (!personal) return null;
  return { ...payload, completed, personal: { ...personal, coachDraft: options.coachDraft, foodDraft: options.foodDraft } };
}

/** `stateHash` of the phone's filtered payload, as the page would build it from the same state. */
export async function storedRecoveryDigest(stored: StoredState, options: RecoveryDigestOptions): Promise<RecoveryDigest | null> {
  const snapshot = asThePageHoldsIt(stored, options);
  if (!snapshot) return null;
  const { payload, text } = buildRecoveryPayloadText(snapshot, options.health, options.overLimit === true);
  const hash = await digestHex(canonicalText(payload));
  if (options.hashOnly === true || (!options.alwaysText && hash === options.knownHash)) return { revision: stored.revision, hash, text: null };
  if (options.postBase === undefined) return { revision: stored.revision, hash, text };
  return { revision: stored.revision, hash, text: null, body: new Blob([recoveryBodyText(options.postBase, text)], { type: 'application/json' }) };
}

/** What the page needs of a GET "/private/recovery" reply before it decides to restore. */
export type RecoveryReplyDigest =
  /** The reply is no JSON object: the page's own decoding raises what it always raised. */
  | { readable: false }
  | {
      readable: true;
      /** Null when the reply's revision is not a whole number. */
      revision: number | null;
      hasPayload: boolean;
      /** The reply's createdAt when it is a number or none; NaN for any other value (refused as out of range). */
      createdAt: number | null;
      /** `stateHash` of the payload; taken only when the revision is not `knownRevision`. */
      hash: string | null;
    };

const utf8 = new TextDecoder('utf-8', { fatal: true });

export async function recoveryReplyDigest(body: Uint8Array, knownRevision: number | null): Promise<RecoveryReplyDigest> {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    return { readable: false };
  }
  let reply: unknown;
  try {
    reply = decodeJson(text);
  } catch (error) {
    if (error instanceof FormatError) return { readable: false };
    throw error;
  }
  if (!isJsonObject(reply)) return { readable: false };
  const revision = typeof reply.revision === 'number' && Number.isInteger(reply.revision) ? reply.revision : null;
  const hasPayload = reply.payload !== null && reply.payload !== undefined;
  const createdAt = reply.createdAt === undefined || reply.createdAt === null ? null : typeof reply.createdAt === 'number' ? reply.createdAt : NaN;
  const hash = revision !== null && hasPayload && revision !== knownRevision ? await digestHex(canonicalText(reply.payload)) : null;
  return { readable: true, revision, hasPayload, createdAt, hash };
}
