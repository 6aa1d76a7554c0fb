// Connecting at the start: the stored session, then the bootstrap; without a connection the
// coach turns under way wait for it.
import { recordChanged } from './snapshotText';
import type { BackendClient } from '../backend/BackendClient';
import type { CoachTurn } from '../coach/CoachTurn';

const CONNECTION_UNAVAILABLE = 'Подключение к тренеру пока недоступно.';
const TURN_PARKED = 'Проверь интернет и нажми «Проверить ответ».';

export interface ConnectHost {
  readonly backend: BackendClient;
  readonly loadOperation: Promise<void>;
  disposed: boolean;
  accountId: string | null;
  connectionMessage: string | null;
  coachTimer: ReturnType<typeof setTimeout> | null;
  turns: CoachTurn[];
  bootstrapOnce(): Promise<void>;
  refreshGarminSteps(): Promise<void>;
  commitChange(): void;
  notifyUnlessDisposed(): void;
}

export async function connectAtStart(host: ConnectHost): Promise<void> {
  await host.loadOperation;
  // Read only after the load has settled, so the session check below starts from the account id
  // the host holds then.
  host.backend.phoneAccountId = host.accountId;
  try {
    await host.backend.loadSession();
    if (host.disposed) return;
    if (host.backend.hasSession) {
      await host.bootstrapOnce();
      // Not awaited, so the closing notification does not wait for the steps, and a rejection
      // there would not reach the catch below.
      void host.refreshGarminSteps();
    }
  } catch {
    if (host.disposed) return;
    host.connectionMessage = CONNECTION_UNAVAILABLE;
    for (const turn of host.turns) {
      const status = turn.status;
      // A queued turn keeps its status while a coach timer is set; with none it is parked like a
      // turn that is sending or running, and turns of other statuses stay untouched.
      if (status === 'sending' || status === 'running' || (status === 'queued' && host.coachTimer === null)) {
        turn.status = 'waiting';
        turn.error = TURN_PARKED;
        recordChanged(turn);
      }
    }
    host.commitChange();
  }
  host.notifyUnlessDisposed();
}
