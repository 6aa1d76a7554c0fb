// Work that runs beside the database on rows it reads (in the SQLite worker in the browser,
// in-process under Node), so that only the answer crosses to the page: years of records stay
// off the main thread. A digest is named here; a request can name nothing else.
import { accountDigest, type AccountDigest, type AccountDigestOptions } from '../app/accountDigest';
import {
  recoveryReplyDigest,
  storedRecoveryDigest,
  type RecoveryDigest,
  type RecoveryDigestOptions,
  type RecoveryReplyDigest,
} from '../records/recoveryDigest';
import { storedStateOf } from '../workouts/storedRows';
import { syncBodyText } from '../backend/syncBody';
import type { SqlRow } from './sqlRow';

export interface StoredAccountDigest extends AccountDigest {
  revision: number;
  /**
   * With `postBase`: the whole body of the post in place of the text, for the page to send as it
   * is. A blob: it reaches the page by reference and fetch reads it without copying it there.
   */
  body?: Blob;
}

/** Rows: the state row query, then the history rows query. */
async function storedAccount(rows: SqlRow[][], options: AccountDigestOptions & { postBase?: number }): Promise<StoredAccountDigest | null> {
  const stored = storedStateOf(rows[0] ?? [], rows[1] ?? []);
  if (!stored) return null;
  const digest = await accountDigest(stored.payload, options);
  if (options.postBase === undefined || digest.text === null) return { revision: stored.revision, ...digest };
  return {
    revision: stored.revision,
    hash: digest.hash,
    text: null,
    body: new Blob([syncBodyText(stored.revision, digest.text, options.postBase)], { type: 'application/json' }),
  };
}

/** Rows as for `storedAccount`: the backup's payload of the stored state, its hash and text. */
async function storedRecovery(rows: SqlRow[][], options: RecoveryDigestOptions): Promise<RecoveryDigest | null> {
  const stored = storedStateOf(rows[0] ?? [], rows[1] ?? []);
  return stored ? storedRecoveryDigest(stored, options) : null;
}

/**
 * No rows: the server's recovery reply as received, read here rather than on the page. Its bytes
 * (or its blob, read only here) come back with the answer, for the page to decode should it restore.
 */
async function recoveryReply(
  _rows: SqlRow[][],
  options: { body: Uint8Array | Blob; knownRevision: number | null },
): Promise<RecoveryReplyDigest & { body: Uint8Array | Blob }> {
  const bytes = options.body instanceof Uint8Array ? options.body : new Uint8Array(await options.body.arrayBuffer());
  return { ...(await recoveryReplyDigest(bytes, options.knownRevision)), body: options.body };
}

export const SQL_DIGESTS = { storedAccount, storedRecovery, recoveryReply };

export type SqlDigests = typeof SQL_DIGESTS;
export type SqlDigestName = keyof SqlDigests;
export type SqlDigestOptions<N extends SqlDigestName> = Parameters<SqlDigests[N]>[1];
export type SqlDigestResult<N extends SqlDigestName> = Awaited<ReturnType<SqlDigests[N]>>;

export function runSqlDigest(name: string, rows: SqlRow[][], options: unknown): Promise<unknown> {
  if (!Object.hasOwn(SQL_DIGESTS, name)) return Promise.reject(new Error(`No digest ${name}`));
  return SQL_DIGESTS[name as SqlDigestName](rows, options as never);
}
