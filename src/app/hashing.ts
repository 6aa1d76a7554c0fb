// SHA-256 of texts and of a value's canonical form. Its own module, so that the hash code comes
// with the steps that hash (the sync, the backup) and stays out of the start.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { canonicalText } from './json';
import { provideStateHash } from './lazyCode';

export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

export function stateHash(value: unknown): string {
  return sha256Hex(canonicalText(value));
}

/** SHA-256 in lower-case hex; on the platform's WebCrypto where there is one. */
export async function digestHex(text: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return sha256Hex(text);
  return bytesToHex(new Uint8Array(await subtle.digest('SHA-256', utf8ToBytes(text))));
}

/** SHA-256 of bytes in lower-case hex; WebCrypto is far faster on a photo of megabytes. */
export async function bytesDigestHex(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) return bytesToHex(new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
  return bytesToHex(sha256(bytes));
}

/**
 * The same hash, with the digest taken by WebCrypto where there is one; the canonical text is
 * made on the calling thread. The sync takes the stored state's hash in the SQLite worker.
 */
export async function stateHashAsync(value: unknown): Promise<string> {
  return digestHex(canonicalText(value));
}

// Once this code has arrived, a snapshot of an earlier version can be read synchronously.
provideStateHash(stateHash);
