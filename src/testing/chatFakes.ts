// A small stand-in of what the chat, the research page and the plan editor use of the AppController.
import { vi } from 'vitest';
import { ChangeNotifier } from '../app/ChangeNotifier';
import type { AppController, SaveStatus } from '../app/AppController';
import type { JsonObject } from '../app/json';
import type { HealthFact } from '../health/healthFacts';
import { recordChatMeals } from '../food/chatMeals';
import type { DeviceFile } from '../platform/device';
import { CoachTurn, type CoachTurnFields } from '../coach/CoachTurn';

/**
 * The defaults stand before the spread, so a given field wins over them. Suggestions and the read
 * mark are set after construction, and read is compared with undefined so that an explicit false
 * is applied too.
 */
export function chatTurn(fields: Partial<CoachTurnFields> & { id: string; suggestions?: string[]; read?: boolean }): CoachTurn {
  const turn = new CoachTurn({ question: 'Вопрос', context: {}, status: 'ready', ...fields });
  if (fields.suggestions) turn.suggestions = fields.suggestions;
  if (fields.read !== undefined) turn.read = fields.read;
  return turn;
}

/**
 * State is kept in plain public fields that tests set directly, and the operations are mocks that
 * record their calls. Methods that change state go through commitChange, so a test can tell a
 * committed change from a mere redraw.
 */
export class FakeChatController extends ChangeNotifier {
  turns: CoachTurn[] = [];
  coachBusy = false;
  chatVisible = false;
  coachDraft = '';
  appliedActions = new Set<string>();
  saveStatus: SaveStatus = 'saved';
  profile: JsonObject = { about: 'Бегаю по утрам' };
  healthFacts: HealthFact[] = [];
  loaded = true;
  accountMismatch = false;
  commits = 0;
  /**
   * The answer of waitUntilSaved, read at each call, so a test can switch it to false midway to
   * play a failed save.
   */
  saved = true;
  workoutController = { acceptedProposals: new Set<string>(), supersededProposals: new Set<string>(), currentProposalId: null as string | null };
  backend = {
    hasSession: true,
    getResearchQuota: vi.fn(async (): Promise<JsonObject> => ({ remaining: 3, limit: 5 })),
  };
  device = {
    print: vi.fn(async (_html: string) => undefined),
    openExternalUrl: vi.fn(async (_url: string) => true),
    pickPhoto: vi.fn(async (_camera: boolean): Promise<DeviceFile | null> => ({ data: 'AA==', name: 'photo.jpg', mime: 'image/jpeg' })),
    pickDocument: vi.fn(async (): Promise<DeviceFile | null> => ({ data: 'AA==', name: 'анализ.pdf', mime: 'application/pdf' })),
  };
  healthStore = {
    currentPlan: {} as JsonObject,
    errorText: null as string | null,
    setCurrentPlan: vi.fn(async (plan: JsonObject) => {
      // The arrow function looks up healthStore when called, by which time the field is set.
      this.healthStore.currentPlan = plan;
      return true;
    }),
  };
  sendCoachMessage = vi.fn(async (_text: string, _options: JsonObject = {}) => undefined);
  retryCoachTurn = vi.fn(async (_turn: CoachTurn) => undefined);
  applyCorrection = vi.fn(async (_action: JsonObject) => true);
  /**
   * The whole batch makes one commit: two actions add two ids but raise commits by 1. Ids are
   * stored as strings, so 7 and '7' count as the same action.
   */
  applyReplyActions = vi.fn((actions: readonly JsonObject[]) => {
    for (const action of actions) this.appliedActions.add(String(action.id));
    this.commitChange();
  });
  waitUntilSaved = vi.fn(async () => this.saved);
  sync = vi.fn(async () => undefined);

  /**
   * Every draft change counts as a commit, which matters to tests that compare exact numbers.
   */
  setCoachDraft = vi.fn((text: string) => {
    this.coachDraft = text;
    this.commitChange();
  });

  /**
   * Runs the real meal recording against this fake, so its effects land in the fields here.
   */
  recordChatMeals(turn: CoachTurn, mealType: string | null = null, date: string | null = null): Promise<boolean> {
    return recordChatMeals(this, turn, mealType, date);
  }

  commitChange(): void {
    this.commits += 1;
    this.notifyListeners();
  }

  /**
   * Redraws without raising commits. It has no act around it, so a test with a mounted screen has
   * to supply one.
   */
  change(patch: Partial<FakeChatController>): void {
    Object.assign(this, patch);
    this.notifyListeners();
  }

  /**
   * The cast switches off the type check: a member this class lacks still compiles and is
   * undefined when a screen reads it.
   */
  get asController(): AppController {
    return this as unknown as AppController;
  }
}
