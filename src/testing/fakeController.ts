// What the profile pages read and call of the AppController, for their tests.
import { vi } from 'vitest';
import { ChangeNotifier } from '../app/ChangeNotifier';
import type { AppController, SaveStatus } from '../app/AppController';
import type { JsonObject } from '../app/json';
import type { TimerSettings } from '../platform/device';
import { recoveryStatusText, type RecoveryHost } from '../records/recoveryBackup';

/**
 * Keeps the state that pages read in plain writable fields and puts vitest spies in place of the
 * asynchronous operations, so a test sets up a situation and then checks which calls came.
 * `change` and the commit methods tell the inherited listeners; assigning a field directly tells
 * nobody.
 */
export class FakeProfileController extends ChangeNotifier {
  profile: JsonObject = {};
  accountStatus: JsonObject | null = null;
  accountStatusTime: Date | null = null;
  accountMismatch = false;
  connecting = false;
  connectionMessage: string | null = null;
  saveStatus: SaveStatus = 'saved';
  recoveryBusy = false;
  recoveryConflict = false;
  recoveryTime: Date | null = null;
  recoveryMode: boolean | null = false;
  recoveryMessage: string | null = null;
  commits = 0;
  // What the main shell around the gate reads.
  loaded = true;
  writesBlocked = false;
  accountConflict = false;
  loadError: unknown = null;
  turns: JsonObject[] = [];
  hasUnreadCoachAnswer = false;
  // What the coach tab reads.
  coachDraft = '';
  coachBusy = false;
  chatVisible = false;
  appliedActions = new Set<string>();
  /**
   * Stores the draft without notifying; a test that needs listeners to hear of it must notify
   * separately.
   */
  setCoachDraft = vi.fn((text: string) => {
    this.coachDraft = text;
  });
  loadStoredState = vi.fn(async () => undefined);
  accountId: string | null = null;
  backend = {
    hasSession: true,
    phoneAccountId: null as string | null,
    saveSession: vi.fn(async (_reply: JsonObject) => {
      this.backend.hasSession = true;
    }),
    request: vi.fn(async (_path: string, _body?: JsonObject | null): Promise<JsonObject> => ({ needsOnboarding: false })),
  };
  device = {
    readTimerSettings: vi.fn(async (_ask: boolean): Promise<TimerSettings> => ({})),
    openTimerBatterySettings: vi.fn(async () => undefined),
    setTimerSound: vi.fn(async (_enabled: boolean | null) => true),
  };
  saved = true;
  /**
   * `saved` is read at the call, so setting it to false beforehand plays a failed save.
   */
  waitUntilSaved = vi.fn(async () => this.saved);
  sync = vi.fn(async () => undefined);
  retrySave = vi.fn(async () => undefined);
  syncReminders = vi.fn(async (_ask: boolean) => true);
  bootstrapOnce = vi.fn(async () => undefined);

  get recoveryStatusText(): string {
    // Runs the real text function over these fields. The cast turns off type checking, so a field
    // missing here would read as undefined.
    return recoveryStatusText(this as unknown as RecoveryHost);
  }

  notifyUnlessDisposed(): void {
    this.notifyListeners();
  }

  commitChange(): void {
    this.commits += 1;
    this.notifyListeners();
  }

  commitProfileChange(): void {
    // Passes through `commitChange`, so one profile change adds one to `commits` and notifies
    // once.
    this.commitChange();
  }

  change(patch: Partial<FakeProfileController>): void {
    // The whole patch is copied before the single notification, so listeners never see half of it.
    Object.assign(this, patch);
    this.notifyListeners();
  }

  get asController(): AppController {
    return this as unknown as AppController;
  }
}
