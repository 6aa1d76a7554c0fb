// The HTTP exchange under the backend client; injectable so tests can trust the stand-in's certificate.

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body: string | null;
  /** The body already made (megabytes made beside the database), sent in place of `body`. */
  bytes?: Uint8Array | Blob;
  timeoutMs: number;
  /**
   * A successful reply's body is wanted as a blob where the transport can make one (fetch): a
   * reply of megabytes then never lands in the page's heap, whose collection of it held the page.
   */
  asBlob?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Empty when the body came as `blob`. */
  body: Uint8Array;
  blob?: Blob;
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Cuts every open request. */
  close(): void;
}

export class TimeoutError extends Error {
  constructor() {
    super('Request timed out');
    this.name = 'TimeoutError';
  }
}

/** Bytes read in one go before the page's thread is given back to other work. */
const READ_SLICE_BYTES = 256 * 1024;

const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The whole body. Read at once (`arrayBuffer`), a reply of megabytes (the backup's copy) held the
 * page's thread for hundreds of milliseconds as it arrived; read in pieces, the thread is given
 * back between them.
 */
async function readBody(response: Response): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let total = 0;
  let sinceYield = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.byteLength;
    sinceYield += value.byteLength;
    if (sinceYield >= READ_SLICE_BYTES) {
      sinceYield = 0;
      await yieldToPage();
    }
  }
  if (chunks.length === 1) return chunks[0];
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

/** fetch, with the time-out covering the whole exchange including the body. */
export class FetchTransport implements HttpTransport {
  private readonly open = new Set<AbortController>();
  private closed = false;

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new Error('Client closed');
    const controller = new AbortController();
    this.open.add(controller);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: (request.bytes as BodyInit | undefined) ?? request.body ?? undefined,
        signal: controller.signal,
        credentials: 'omit',
        cache: 'no-store',
      });
      if (request.asBlob === true && response.ok) return { status: response.status, body: new Uint8Array(0), blob: await response.blob() };
      return { status: response.status, body: await readBody(response) };
    } catch (error) {
      if (timedOut) throw new TimeoutError();
      throw error;
    } finally {
      clearTimeout(timer);
      this.open.delete(controller);
    }
  }

  close(): void {
    this.closed = true;
    for (const controller of this.open) controller.abort();
    this.open.clear();
  }
}
