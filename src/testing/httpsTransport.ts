// The backend transport for Node tests: real HTTPS on loopback, trusting the stand-in's certificate.
import { request as httpsRequest } from 'node:https';
import type { ClientRequest } from 'node:http';
import { TimeoutError, type HttpRequest, type HttpResponse, type HttpTransport } from '../backend/transport';

export interface NodeHttpsOptions {
  /**
   * Multiplies every requested time-out, so a test can see a 25 s limit hit after a fraction of
   * a second while the ratio between the paths stays as the client chose it.
   */
  timeoutScale?: number;
}

export class NodeHttpsTransport implements HttpTransport {
  private readonly open = new Set<ClientRequest>();
  private closed = false;
  /** Every request as it was handed over, time-out included. */
  readonly sent: HttpRequest[] = [];

  constructor(
    private readonly ca: string,
    private readonly options: NodeHttpsOptions = {},
  ) {}

  /** Requests sent and not yet answered. */
  get pending(): number {
    return this.open.size;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new Error('Client closed');
    this.sent.push(request);
    const made = request.bytes instanceof Blob ? new Uint8Array(await request.bytes.arrayBuffer()) : request.bytes;
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.open.delete(req);
        outcome();
      };
      const body = made ? Buffer.from(made) : request.body === null ? null : Buffer.from(request.body, 'utf8');
      const req = httpsRequest(
        request.url,
        {
          method: request.method,
          headers: body ? { ...request.headers, 'Content-Length': String(body.length) } : request.headers,
          ca: this.ca,
          // A fresh connection per call: close() then cuts exactly the calls still open.
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => finish(() => resolve({ status: res.statusCode ?? 0, body: new Uint8Array(Buffer.concat(chunks)) })));
          res.on('error', (error) => finish(() => reject(error)));
          res.on('aborted', () => finish(() => reject(new Error('Connection cut during the reply'))));
        },
      );
      // The limit covers the whole exchange, the reply body included.
      const timer = setTimeout(
        () => {
          finish(() => reject(new TimeoutError()));
          req.destroy();
        },
        request.timeoutMs * (this.options.timeoutScale ?? 1),
      );
      this.open.add(req);
      req.on('error', (error) => finish(() => reject(error)));
      req.end(body ?? undefined);
    });
  }

  close(): void {
    this.closed = true;
    for (const req of this.open) req.destroy(new Error('Client closed'));
    this.open.clear();
  }
}
