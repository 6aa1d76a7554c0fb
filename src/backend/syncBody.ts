// The bodies of the posts that carry megabytes, around a JSON text made elsewhere (beside the
// database, in the SQLite worker in the browser): their one definition for both sides.
import { encodeJson } from '../app/json';

/** POST "/sync" around the account snapshot's JSON text. */
export function syncBodyText(revision: number, snapshotText: string, baseRevision: number): string {
  return `{"revision":${encodeJson(revision)},"snapshot":${snapshotText},"baseRevision":${encodeJson(baseRevision)}}`;
}

/** POST "/private/recovery" around the payload's JSON text. */
export function recoveryBodyText(baseRevision: number, payloadText: string): string {
  return `{"baseRevision":${encodeJson(baseRevision)},"payload":${payloadText}}`;
}
