// A stand-in for the AppController in the sign-in screen tests: only what those screens and
// their operations touch, with a real BackendClient over a recording transport.
import { vi } from 'vitest';
import type { AppController } from '../app/AppController';
import { ChangeNotifier } from '../app/ChangeNotifier';
import { DEVICE_CHANNEL, LocalMethodChannel } from '../platform/channel';
import { DeviceServices } from '../platform/device';
import { MemorySecureStorage } from '../platform/secureStorage';
import { jsonReply, RecordingTransport } from './fakes';
import type { HttpRequest, HttpResponse } from '../backend/transport';
import { BackendClient } from '../backend/BackendClient';

export const TEST_ENDPOINT = 'https://localhost:9/quorla-app';

/** Answers keyed "METHOD /path"; a function sees the decoded body. Unknown calls get 404. */
export type Answers = Record<string, HttpResponse | ((body: Record<string, unknown> | null, request: HttpRequest) => HttpResponse | Promise<HttpResponse>)>;

export function answerFrom(answers: Answers) {
  return (request: HttpRequest): HttpResponse | Promise<HttpResponse> => {
    const path = request.url.slice(TEST_ENDPOINT.length);
    const answer = answers[`${request.method} ${path}`];
    if (answer === undefined) return jsonReply(404, { detail: 'not_found' });
    return typeof answer === 'function' ? answer(request.body === null ? null : JSON.parse(request.body), request) : answer;
  };
}

export const sessionReply = (accountId: string | null = 'acc-1') =>
  jsonReply(200, { token: 'tok-new', deviceId: 'dev-new', accountId, sessionExpiresAt: '2030-01-01T00:00:00Z' });

export class FakeSignInController extends ChangeNotifier {
  accountId: string | null = null;
  accountMismatch = false;
  connecting = false;
  connectionMessage: string | null = null;
  readonly storage = new MemorySecureStorage();
  readonly transport: RecordingTransport;
  readonly backend: BackendClient;
  readonly openedUrls: string[] = [];
  readonly device: DeviceServices;
  /** The bootstrap's outcome; a test replaces it to make it fail. */
  bootstrapOnce = vi.fn(async (): Promise<void> => undefined);
  commitChange = vi.fn(() => this.notifyListeners());

  constructor(answers: Answers = {}) {
    super();
    this.transport = new RecordingTransport(answerFrom(answers));
    this.backend = new BackendClient(TEST_ENDPOINT, this.storage, this.transport);
    this.device = new DeviceServices(
      new LocalMethodChannel(DEVICE_CHANNEL, {
        openUrl: (args) => {
          this.openedUrls.push(String(args?.url));
        },
      }),
    );
  }

  notifyUnlessDisposed(): void {
    this.notifyListeners();
  }

  /** Signed in as if a session had been loaded at start. */
  signIn(accountId = 'acc-1'): this {
    Object.assign(this.backend, { token: 'tok-1', deviceId: 'dev-1', sessionAccountId: accountId });
    this.accountId = accountId;
    return this;
  }

  /** "METHOD /path" of every request sent so far. */
  sentCalls(): string[] {
    return this.transport.sent.map((request) => `${request.method} ${request.url.slice(TEST_ENDPOINT.length)}`);
  }

  get asController(): AppController {
    return this as unknown as AppController;
  }
}
