// Messages between the page and the SQLite worker.

/**
 * The bytes among a digest's options or in its answer (a reply or a post's body of megabytes):
 * handed over between the page and the worker, never copied on the page's thread.
 */
export function transferOf(value: unknown): Transferable[] {
  if (typeof value !== 'object' || value === null) return [];
  return Object.values(value).flatMap((item) =>
    item instanceof Uint8Array && item.byteOffset === 0 && item.byteLength === item.buffer.byteLength && item.buffer instanceof ArrayBuffer
      ? [item.buffer]
      : [],
  );
}
