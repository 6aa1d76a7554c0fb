// The hash of a state's account snapshot and its text, as the sync needs them (run beside the
// database, or on the page before the first write).
import { canonicalText, encodeJson, type JsonObject } from './json';
import { digestHex } from './hashing';
import { toSyncSnapshot } from './accountSnapshot';

/** The account snapshot of a stored state, as the sync needs it. */
export interface AccountDigest {
  hash: string;
  /** The account snapshot's JSON text; left out when the caller said it would not post it. */
  text: string | null;
}

export interface AccountDigestOptions {
  /** The hash last posted: a snapshot with this hash is not posted again, unless `alwaysText`. */
  knownHash: string | null;
  alwaysText: boolean;
}

/** `stateHash` of the account snapshot of `snapshot`, and its text when it may be posted. */
export async function accountDigest(snapshot: JsonObject, options: AccountDigestOptions): Promise<AccountDigest> {
  const account = toSyncSnapshot(snapshot);
  const hash = await digestHex(canonicalText(account));
  const text = options.alwaysText || hash !== options.knownHash ? encodeJson(account) : null;
  return { hash, text };
}
