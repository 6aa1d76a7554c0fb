// A small host for the coach tests: the turns and flags the delivery needs, saving that can be
// made to fail, and the real backend client talking HTTPS to the stand-in.
import { copyJson, type JsonObject } from '../app/json';
import { BackendClient } from '../backend/BackendClient';
import type { HttpRequest, HttpResponse } from '../backend/transport';
import { DEVICE_CHANNEL, LocalMethodChannel } from '../platform/channel';
import { DeviceServices } from '../platform/device';
import { MemorySecureStorage } from '../platform/secureStorage';
import { NodeHttpsTransport } from './httpsTransport';
import type { Standin } from '../../tools/standin/server';
import type { CoachHost, NewTurnFields } from '../coach/coachHost';
import { CoachTurn } from '../coach/CoachTurn';
import { resumePendingWork } from '../coach/delivery';

/** The transport, writing each call into the host's log as it goes out. */
class LoggingTransport extends NodeHttpsTransport {
  constructor(
    ca: string,
    private readonly log: string[],
  ) {
    super(ca);
  }
  override send(request: HttpRequest): Promise<HttpResponse> {
    this.log.push(`${request.method} ${new URL(request.url).pathname.replace(/^\/quorla-app/, '')}`);
    return super.send(request);
  }
}

export class TestCoachHost implements CoachHost<CoachTurn> {
  turns: CoachTurn[] = [];
  coachBusy = false;
  coachTimer: ReturnType<typeof setTimeout> | null = null;
  coachTransferMarked = false;
  coachDraft = 'черновик';
  chatVisible = true;
  disposed = false;
  loaded = true;
  accountMismatch = false;
  accountId: string | null = 'acc-1';
  readonly backend: BackendClient;
  readonly device: DeviceServices;
  /** The "coachTransfer" calls that reached the device. */
  readonly transferCalls: boolean[] = [];
  healthReady = true;
  healthClaims = true;
  readonly claims: (string | null)[] = [];
  readonly healthStore = {
    isReady: async () => this.healthReady,
    claimForAccount: async (accountId: string | null) => {
      this.claims.push(accountId);
      return this.healthClaims;
    },
  };
  readonly workoutController = { acceptedProposals: new Set<string>(), supersededProposals: new Set<string>() };
  /** Saves, requests and syncs in the order they happened. */
  readonly log: string[] = [];
  /** Outcomes of the next saves; a save succeeds when none is left. */
  saveOutcomes: boolean[] = [];
  private lastSave = true;
  commits = 0;
  notifications = 0;
  syncs = 0;
  /** Snapshots of the turns as each save stored them. */
  readonly stored: JsonObject[][] = [];
  appliedActions: JsonObject[][] = [];
  applyFailure: Error | null = null;
  contextsBuilt: string[] = [];
  readonly transport: NodeHttpsTransport;

  constructor(standin: Standin, token = 'tok-1') {
    this.transport = new LoggingTransport(standin.certPem, this.log);
    this.backend = new BackendClient(standin.apiBase, new MemorySecureStorage(), this.transport);
    this.backend.token = token;
    this.backend.sessionAccountId = 'acc-1';
    this.device = new DeviceServices(
      new LocalMethodChannel(DEVICE_CHANNEL, {
        coachTransfer: (args) => {
          this.transferCalls.push(Boolean((args as { active?: unknown } | null)?.active));
        },
      }),
    );
  }

  commitChange(): void {
    if (this.disposed) return;
    this.commits += 1;
    this.lastSave = this.saveOutcomes.length > 0 ? this.saveOutcomes.shift()! : true;
    if (this.lastSave) this.stored.push(this.turns.map((turn) => turn.toJson()));
    this.log.push(this.lastSave ? 'save' : 'save failed');
  }

  notifyUnlessDisposed(): void {
    if (!this.disposed) this.notifications += 1;
  }

  async waitUntilSaved(): Promise<boolean> {
    await Promise.resolve();
    this.log.push(this.lastSave ? 'saved' : 'not saved');
    return this.lastSave;
  }

  async sync(): Promise<void> {
    this.syncs += 1;
    this.log.push('sync');
  }

  buildCoachContext(question: string): JsonObject {
    this.contextsBuilt.push(question);
    return { privateProcessing: true, localDate: '2026-03-02', currentWorkout: { title: 'Ноги' }, recentWorkouts: [], historicalWorkouts: [] };
  }

  trimCoachContext(_context: JsonObject): void {}

  applyReplyActions(actions: JsonObject[]): void {
    if (this.applyFailure) throw this.applyFailure;
    this.appliedActions.push(copyJson(actions));
  }

  newTurn(fields: NewTurnFields): CoachTurn {
    return new CoachTurn(fields);
  }

  resumePendingWork(): void {
    resumePendingWork(this);
  }

  /** Calls that reached the stand-in, as "METHOD /path". */
  requests(): string[] {
    return this.log.filter((entry) => entry.startsWith('GET ') || entry.startsWith('POST '));
  }

  close(): void {
    this.disposed = true;
    if (this.coachTimer) clearTimeout(this.coachTimer);
    this.backend.close();
  }
}
