// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { MainShell, swipeTarget } from './MainShell';
import type { AppController, SaveStatus } from './AppController';
import { ChangeNotifier } from './ChangeNotifier';
import type { JsonObject } from './json';
import { DatabaseInUseError } from '../platform/sqliteBrowser';
import { NavigationProvider } from '../ui/navigation';
import { SnackHost, getSnackSnapshot, hideSnackMessage, showSnackMessage } from '../ui/snack';
import { buildAppTheme } from '../ui/theme';
import { dateKey } from '../ui/dateKey';
import { DiaryDay } from '../food/records';
import { CoachTurn } from '../coach/CoachTurn';
import { WorkoutController } from '../workouts/WorkoutController';
import { historyBack } from '../testing/history';

// The shell is under test, not the today tab, which reads far more of the controller than this fake has.
const todayTab = vi.hoisted(() => ({ fails: false }));
// vi.mock is lifted above the imports, so its factory can't count on ordinary module constants
// being ready; that is why todayTab comes from vi.hoisted. The flag is read at each draw, which
// lets a test make the tab fail and recover without another mock.
vi.mock('./TodayTab', () => ({
  TodayTab: () => {
    if (todayTab.fails) throw new TypeError('Cannot convert object to primitive value');
    return <div data-testid="tab-today" />;
  },
}));
// The tab is reduced to its test id, which is what the tests look for.
vi.mock('../progress/ui/ProgressTab', () => ({ ProgressTab: () => <div data-testid="tab-progress" /> }));

// Only what the shell reads of the controller.
class FakeController extends ChangeNotifier {
  /**
   * The defaults describe a started app with saved records and no session, so a test that patches
   * nothing lands on the tabs. Each test changes just the fields its case depends on.
   */
  loaded = true;
  firstScreenShown = false;
  saveStatus: SaveStatus = 'saved';
  writesBlocked = false;
  accountConflict = false;
  accountMismatch = false;
  accountStatus: JsonObject | null = null;
  // Read by the questionnaire and the profile page the shell opens.
  profile: JsonObject = {};
  connecting = false;
  connectionMessage: string | null = null;
  loadError: unknown = null;
  turns: CoachTurn[] = [];
  backend = { hasSession: false };
  // What the coach tab reads.
  coachDraft = '';
  coachBusy = false;
  chatVisible = false;
  appliedActions = new Set<string>();
  setCoachDraft = vi.fn();
  commitChange = vi.fn();
  /**
   * The reply setTimerSound gives, whatever it was asked for. The mock reads it through `this` at
   * call time, so a value patched in later is used by the next call.
   */
  timerSoundAnswer = true;
  device = { setTimerSound: vi.fn(async (_enabled: boolean | null) => this.timerSoundAnswer), setKeepAwake: vi.fn(async () => undefined) };
  // What the workouts tab reads: no programme, nothing planned.
  workoutController = new WorkoutController();
  events = [];
  selectedDiaryDay = DiaryDay.empty(dateKey(new Date()));
  // What the food tab reads: an empty diary, no recipes, no plan.
  diary = new Map<string, DiaryDay>();
  recipes = [];
  healthStore = { currentPlan: {}, importedPlan: {} };
  importedProgram = null;
  // What the progress tab reads: no earlier-diary values waiting.
  measurementImports: JsonObject[] = [];
  /**
   * Both mocks resolve without touching the state, so a failed status stays on screen and a test
   * can tell which of the two the shell chose.
   */
  loadStoredState = vi.fn(async () => undefined);
  retrySave = vi.fn(async () => undefined);

  /**
   * Derived from the turns, so a test patches `turns`. The property has no setter, and assigning
   * it through Object.assign would throw.
   */
  get hasUnreadCoachAnswer(): boolean {
    return this.turns.some((turn) => turn.status === 'ready' && turn.read === false);
  }

  /**
   * Steps handed to whenLoaded before the load; a step given after it runs at once and is never
   * queued.
   */
  private waiting: (() => void)[] = [];
  whenLoaded(step: () => void): void {
    if (this.loaded) step();
    else this.waiting.push(step);
  }

  /**
   * Order matters: the patch comes first so the queued steps see the new state, and the listeners
   * are told last. splice(0) empties the queue as it hands it over, so a later change doesn't run
   * a step twice. With a mounted shell, call it inside act.
   */
  change(patch: Partial<FakeController>): void {
    Object.assign(this, patch);
    if (this.loaded) this.waiting.splice(0).forEach((step) => step());
    this.notifyListeners();
  }
}

afterEach(() => {
  cleanup();
  act(() => hideSnackMessage());
  Reflect.deleteProperty(window, 'visualViewport');
});

/**
 * Waits in real time inside act, so effects, promises and timers that finish within the delay are
 * applied before the next assertion.
 */
async function settle(ms = 30): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/**
 * Reads the depth from the current history entry; an entry without it counts as 0. The history is
 * shared by the tests here, so they compare against a depth taken after rendering and not against
 * a fixed number.
 */
function entryDepth(): number {
  return (window.history.state as { quorlaDepth?: number } | null)?.quorlaDepth ?? 0;
}

/**
 * The pause after the back lets the shell's answer to it be drawn before anything is asserted.
 */
async function systemBack(): Promise<void> {
  await historyBack();
  await settle();
}

/**
 * The patch is applied before the first draw, so the shell mounts straight into the wanted state.
 * The controller is returned for later changes and for checks on its mocks.
 */
async function renderShell(patch: Partial<FakeController> = {}): Promise<FakeController> {
  const controller = Object.assign(new FakeController(), patch);
  render(
    <ThemeProvider theme={buildAppTheme()}>
      <NavigationProvider>
        <MainShell controller={controller as unknown as AppController} />
      </NavigationProvider>
      <SnackHost />
    </ThemeProvider>,
  );
  // Mount effects get time to run before the swipe area is looked up. If the shell shows something
  // else in its place, such as the questionnaire, there are no tabs to wait for and the next step
  // is skipped.
  await settle();
  // The hidden tabs are built one by one after the shown one is drawn.
  if (screen.queryByTestId('main-tab-swipe')) await waitFor(() => TAB_IDS.slice(1).forEach((id) => screen.getByTestId(id)));
  return controller;
}

/**
 * Same order as the tab indexes used by swipeTarget: today is 0 and progress is 4. renderShell
 * relies on today being first when it waits for the rest.
 */
const TAB_IDS = ['tab-today', 'tab-workout', 'tab-food', 'tab-coach', 'tab-progress'];

/**
 * Returns a list so that one comparison proves both that the expected tab is shown and that the
 * others are hidden. getByTestId throws for a tab not built yet, so call this after the tabs are
 * mounted.
 */
function shownTabs(): string[] {
  // Every tab stays mounted; only its wrapper says which one is on screen.
  return TAB_IDS.filter((id) => screen.getByTestId(id).parentElement?.getAttribute('aria-hidden') === 'false');
}

async function tap(testId: string): Promise<void> {
  fireEvent.click(screen.getByTestId(testId));
  await settle();
}

// A negative distance is a drag to the left and leads to the next index. From 60 px on, distance
// decides alone: 61 px right with a velocity of -2000 still goes from tab 2 to tab 1. Below that,
// 450 px/s is enough, so -59 px at -449 gives null while -10 px at -500 gives tab 3. Both limits
// are inclusive, and an edge tab or an open keyboard gives null.
describe('swipeTarget', () => {
  it.each([
    { name: 'short slow drag', tab: 2, distance: -59, velocity: -449, keyboard: false, target: null },
    { name: 'far drag left, whatever the velocity', tab: 2, distance: -61, velocity: 0, keyboard: false, target: 3 },
    { name: 'far drag right against a flick left', tab: 2, distance: 61, velocity: -2000, keyboard: false, target: 1 },
    { name: 'exactly 60 px left', tab: 0, distance: -60, velocity: 0, keyboard: false, target: 1 },
    { name: 'short flick left', tab: 2, distance: -10, velocity: -500, keyboard: false, target: 3 },
    { name: 'short drag right, flick at exactly 450 px/s', tab: 2, distance: 10, velocity: 450, keyboard: false, target: 1 },
    { name: 'right on the first tab', tab: 0, distance: 200, velocity: 900, keyboard: false, target: null },
    { name: 'left on the last tab', tab: 4, distance: -200, velocity: -900, keyboard: false, target: null },
    { name: 'keyboard up', tab: 2, distance: -200, velocity: -900, keyboard: true, target: null },
  ])('$name', ({ tab, distance, velocity, keyboard, target }) => {
    expect(swipeTarget(tab, distance, velocity, keyboard)).toBe(target);
  });
});

describe('home gate', () => {
  // Meets each condition for the questionnaire. The cases after the first break one condition
  // apiece, so a check dropped from the gate fails the case named after it.
  const onboarding = { loaded: true, backend: { hasSession: true }, accountMismatch: false, accountStatus: { needsOnboarding: true } };

  it.each([
    { name: 'loaded, session, no mismatch, needs onboarding', patch: {}, questionnaire: true },
    { name: 'no session', patch: { backend: { hasSession: false } }, questionnaire: false },
    { name: 'account mismatch', patch: { accountMismatch: true }, questionnaire: false },
    { name: 'not loaded yet', patch: { loaded: false, saveStatus: 'loading' as const }, questionnaire: false },
    { name: 'onboarding done', patch: { accountStatus: { needsOnboarding: false } }, questionnaire: false },
    { name: 'no account status stored', patch: { accountStatus: null }, questionnaire: false },
  ])('$name', async ({ patch, questionnaire }) => {
    // The case's patch is spread last so that it overrides the baseline.
    await renderShell({ ...onboarding, ...patch });
    expect(screen.queryByTestId('onboarding-questionnaire') !== null).toBe(questionnaire);
    // The questionnaire replaces the shell and is not laid over it: the profile button and the
    // navigation must be absent exactly when it is present.
    expect(screen.queryByTestId('profile-open') === null).toBe(questionnaire);
    expect(screen.queryByTestId('nav-today') === null).toBe(questionnaire);
  });

  // Goes both ways on one mounted shell: a status that arrives late brings the questionnaire up,
  // and its completion brings the tabs back without a new start.
  it('decides again on every change of the controller', async () => {
    const controller = await renderShell({ ...onboarding, accountStatus: null });
    expect(screen.getByTestId('nav-today')).toBeTruthy();
    act(() => controller.change({ accountStatus: { needsOnboarding: true } }));
    expect(screen.getByTestId('onboarding-questionnaire')).toBeTruthy();
    act(() => controller.change({ accountStatus: { needsOnboarding: false } }));
    expect(screen.queryByTestId('onboarding-questionnaire')).toBeNull();
  });
});

describe('load card', () => {
  // Not loaded plus an error means the opening failed. The in-use error shows its own message,
  // while the text 'disk' must not reach the user.
  it.each([
    { name: 'store held by another tab', error: new DatabaseInUseError(), message: new DatabaseInUseError().message },
    { name: 'any other failure', error: new Error('disk'), message: 'Данные не сброшены. Повтори открытие хранилища.' },
  ])('shows the failure ($name) and retries the load', async ({ error, message }) => {
    const controller = await renderShell({ loaded: false, saveStatus: 'error', loadError: error });
    expect(screen.getByText('Не удалось открыть записи')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    await tap('load-retry');
    // Exactly one call also shows that mounting the shell doesn't start a load by itself.
    // retrySave must stay unused, since there is nothing loaded to save.
    expect(controller.loadStoredState).toHaveBeenCalledTimes(1);
    expect(controller.retrySave).not.toHaveBeenCalled();
  });
});

describe('banners', () => {
  it('shows the copy conflict above the save failure when both hold', async () => {
    // Loaded stays true here, so the error status means a failed save and gives a banner above the
    // tabs instead of the load card.
    await renderShell({ accountConflict: true, saveStatus: 'error' });
    const conflict = screen.getByTestId('copy-conflict-banner');
    const save = screen.getByTestId('save-banner');
    expect(conflict.textContent).toContain('На другом устройстве есть изменения. Выбери, с какой копией продолжить.');
    expect(save.textContent).toContain('Не удалось сохранить тренировку. Правки пока остаются только на экране.');
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the save banner
    // comes after the conflict banner in the document.
    expect(conflict.compareDocumentPosition(save) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Выбрать копию' }));
    // The page loads on demand.
    expect(await screen.findByTestId('account-copies-screen')).toBeTruthy();
  });

  // Loading the stored version replaces edits that exist only on screen, so the banner must ask
  // first. The test leaves the dialog in three ways, and the first two must not load anything.
  it('asks before opening the stored records, and only "Открыть" loads them', async () => {
    const controller = await renderShell({ saveStatus: 'error', writesBlocked: true });
    expect(screen.getByTestId('save-banner').textContent).toContain('Записи изменены в другом окне. Текущие правки пока не сохранены.');

    fireEvent.click(screen.getByRole('button', { name: 'Открыть сохранённое' }));
    await settle();
    expect(screen.getByText('Открыть сохранённую версию?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Остаться' }));
    // The dialog may take a moment to leave the document, so its absence is waited for. The banner
    // button is tapped again only after that.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(controller.loadStoredState).not.toHaveBeenCalled();

    // The system back dismisses it like "Остаться".
    fireEvent.click(screen.getByRole('button', { name: 'Открыть сохранённое' }));
    await settle();
    await systemBack();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(controller.loadStoredState).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Открыть сохранённое' }));
    await settle();
    // A string name is matched in full, so this finds the dialog's button and not the banner's
    // longer "Открыть сохранённое".
    fireEvent.click(screen.getByRole('button', { name: 'Открыть' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(controller.loadStoredState).toHaveBeenCalledTimes(1);
    expect(controller.retrySave).not.toHaveBeenCalled();
  });

  it('decides at the tap whether writes are blocked, not when the banner was drawn', async () => {
    const controller = await renderShell({ saveStatus: 'error', writesBlocked: false });
    // Set without notifying, so the banner still offers "Повторить" from its last draw. The tap
    // must nevertheless lead to the question; a handler that kept the drawn value would call
    // retrySave.
    controller.writesBlocked = true; // not yet notified
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await settle();
    expect(screen.getByText('Открыть сохранённую версию?')).toBeTruthy();
    expect(controller.retrySave).not.toHaveBeenCalled();
  });
});

describe('tabs', () => {
  it('draws the shown tab first, the hidden ones after it, and a tab chosen before its turn at once', async () => {
    const frames: FrameRequestCallback[] = [];
    // Frames wait until the test lets them run.
    const request = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    try {
      // Rendered by hand because renderShell waits for the hidden tabs, and those can't appear
      // while the frames are held back.
      render(
        <ThemeProvider theme={buildAppTheme()}>
          <NavigationProvider>
            <MainShell controller={new FakeController() as unknown as AppController} />
          </NavigationProvider>
        </ThemeProvider>,
      );
      await settle();
      expect(TAB_IDS.filter((id) => screen.queryByTestId(id) !== null)).toEqual(['tab-today']);
      fireEvent.click(screen.getByTestId('nav-progress'));
      await settle();
      // The chosen tab is built out of turn, and the three still waiting stay unbuilt.
      expect(TAB_IDS.filter((id) => screen.queryByTestId(id) !== null)).toEqual(['tab-today', 'tab-progress']);
      expect(screen.getByTestId('tab-progress').parentElement?.getAttribute('aria-hidden')).toBe('false');
      // The real function returns before the held callbacks run, so a frame that one of them
      // requests is carried out normally and the remaining tabs can follow.
      request.mockRestore();
      await act(async () => frames.splice(0).forEach((callback) => callback(performance.now())));
      await waitFor(() => expect(TAB_IDS.filter((id) => screen.queryByTestId(id) !== null)).toEqual(TAB_IDS));
      expect(shownTabs()).toEqual(['tab-progress']);
    } finally {
      // Covers an assertion that fails before the restore above; restoring twice does no harm.
      request.mockRestore();
    }
  });

  it("shows only the today tab on a start's first screen; another tab and the profile wait for the whole state", async () => {
    // The state between start and load: today's page can be drawn, the rest of the records can't
    // yet. Rendered by hand, since renderShell would wait for tabs that this state holds back.
    const controller = Object.assign(new FakeController(), { loaded: false, saveStatus: 'loading' as const, firstScreenShown: true });
    render(
      <ThemeProvider theme={buildAppTheme()}>
        <NavigationProvider>
          <MainShell controller={controller as unknown as AppController} />
        </NavigationProvider>
      </ThemeProvider>,
    );
    await settle();
    expect(screen.queryByTestId('home-loading')).toBeNull();
    expect(screen.getByTestId('tab-today')).toBeTruthy();
    // Both taps come too early and must be remembered, not lost: the tab shows a placeholder, and
    // the profile doesn't open until the load is done.
    await tap('nav-progress');
    await tap('profile-open');
    expect(screen.queryByTestId('tab-progress')).toBeNull();
    expect(screen.getByTestId('tab-loading')).toBeTruthy();
    expect(screen.queryByTestId('profile-screen')).toBeNull();

    // The change runs the steps queued through whenLoaded and then notifies, so both earlier taps
    // take effect without a further one.
    act(() => controller.change({ loaded: true, firstScreenShown: false, saveStatus: 'saved' }));
    expect(await screen.findByTestId('profile-screen')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('tab-progress')).toBeTruthy());
    expect(screen.queryByTestId('tab-loading')).toBeNull();
  });

  it('keeps all five pages mounted, shows one, and turns dark with its logo on the workouts tab', async () => {
    await renderShell();
    expect(shownTabs()).toEqual(['tab-today']);
    await tap('nav-workout');
    expect(shownTabs()).toEqual(['tab-workout']);
    // The same image element is checked on both tabs. Were it replaced on a tab change, this
    // reference would keep the dark address and the later check would fail.
    const logo = screen.getByAltText('QUORLA') as HTMLImageElement;
    expect(logo.src).toContain('logo-dark');
    expect(getComputedStyle(screen.getByTestId('main-shell')).backgroundColor).toBe('rgb(8, 22, 43)');
    await tap('nav-food');
    expect(logo.src).not.toContain('logo-dark');
    expect(getComputedStyle(screen.getByTestId('main-shell')).backgroundColor).toBe('rgb(247, 246, 241)');
  });

  it('keeps the snack bar and the focus when the shown tab is selected again, and drops both on a change', async () => {
    await renderShell();
    // The sound button serves as something focusable outside the tab pages, so its focus is lost
    // through the shell's own action and not because a page was hidden.
    const sound = screen.getByTestId('timer-sound');
    act(() => {
      showSnackMessage('Сохранено');
      sound.focus();
    });
    await tap('nav-today');
    expect(getSnackSnapshot().open).toBe(true);
    expect(document.activeElement).toBe(sound);

    await tap('nav-food');
    expect(getSnackSnapshot().open).toBe(false);
    expect(document.activeElement).toBe(document.body);
  });

  it('changes tab on a horizontal drag across the swipe area', async () => {
    await renderShell();
    const area = screen.getByTestId('main-tab-swipe');
    // The drag ends 80 px to the left of its start. That passes the 60 px limit, so the result
    // doesn't depend on how fast the test fires its events.
    fireEvent.pointerDown(area, { pointerId: 1, isPrimary: true, clientX: 300 });
    fireEvent.pointerMove(area, { pointerId: 1, clientX: 250 });
    fireEvent.pointerMove(area, { pointerId: 1, clientX: 220 });
    fireEvent.pointerUp(area, { pointerId: 1, clientX: 220 });
    await settle();
    expect(shownTabs()).toEqual(['tab-workout']);

    // A drag the browser took over for scrolling is no swipe.
    fireEvent.pointerDown(area, { pointerId: 2, isPrimary: true, clientX: 300 });
    // At 100 px this drag would be long enough to change the tab. The cancel has to end the
    // gesture, so that the pointerup after it finds nothing to complete.
    fireEvent.pointerMove(area, { pointerId: 2, clientX: 200 });
    fireEvent.pointerCancel(area, { pointerId: 2 });
    fireEvent.pointerUp(area, { pointerId: 2, clientX: 200 });
    await settle();
    expect(shownTabs()).toEqual(['tab-workout']);
  });

  it('hides the navigation for the keyboard only on the coach tab', async () => {
    // jsdom has no visualViewport, so an EventTarget with a height and a scale takes its place. It
    // must be on window before the shell mounts, and it is configurable so that afterEach can
    // delete it.
    const viewport = Object.assign(new EventTarget(), { height: 800, scale: 1 });
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    window.innerHeight = 800;
    await renderShell();
    await tap('nav-food');
    act(() => {
      // 450 of 800 px stay visible; the missing 350 px stand for an open keyboard. The food tab
      // keeps its navigation all the same.
      viewport.height = 450;
      viewport.dispatchEvent(new Event('resize'));
    });
    expect(screen.getByTestId('nav-food')).toBeTruthy();
    // Clicked without the pause that tap adds: the navigation must be gone in the very draw that
    // shows the coach tab.
    fireEvent.click(screen.getByTestId('nav-coach'));
    expect(screen.queryByTestId('nav-coach')).toBeNull();
    act(() => {
      viewport.height = 800;
      viewport.dispatchEvent(new Event('resize'));
    });
    expect(screen.getByTestId('nav-coach')).toBeTruthy();
    await settle();
  });

  it('shows the coach badge while an answer is unread', async () => {
    // The read mark is assigned over the finished turn, so it holds whatever the constructor set.
    const answered = (id: string, read: boolean) =>
      Object.assign(new CoachTurn({ id, question: 'Вопрос', context: {}, status: 'ready', answer: 'Ответ' }), { read });
    const controller = await renderShell({ turns: [answered('t1', true)] });
    // The dot is looked up anew each time. MUI leaves its element in the document and hides it
    // with a class, so the class is checked and not the presence.
    const dot = () => screen.getByTestId('coach-badge').querySelector('.MuiBadge-dot');
    expect(dot()?.classList.contains('MuiBadge-invisible')).toBe(true);
    act(() => controller.change({ turns: [answered('t1', true), answered('t2', false)] }));
    expect(dot()?.classList.contains('MuiBadge-invisible')).toBe(false);
  });
});

describe('system back', () => {
  it('goes from any other tab to today, closes pushed pages first, and lets the back through on today', async () => {
    await renderShell();
    const base = entryDepth();
    await tap('nav-progress');
    await tap('nav-food');
    // Two tab changes add one history entry, not two. A single back from any tab can then return
    // to today instead of walking through the tabs visited.
    expect(entryDepth()).toBe(base + 1);

    await tap('profile-open');
    expect(screen.getByTestId('profile-screen')).toBeTruthy();
    // The first back belongs to the page on top: it closes the profile and must leave the food tab
    // selected beneath it.
    await systemBack();
    expect(screen.queryByTestId('profile-screen')).toBeNull();
    expect(shownTabs()).toEqual(['tab-food']);

    await systemBack();
    expect(shownTabs()).toEqual(['tab-today']);
    // Nothing of the shell is left in history: the next back leaves it.
    expect(entryDepth()).toBe(base);
  });

  // If the entry stayed behind after a tap on today, the next system back would be spent on it
  // with nothing visible happening.
  it('gives the entry back when today is chosen by tap', async () => {
    await renderShell();
    const base = entryDepth();
    await tap('nav-coach');
    await tap('nav-today');
    expect(entryDepth()).toBe(base);
  });
});

describe('timer sound', () => {
  it('shows what the platform reports, on start and after a tap', async () => {
    const controller = await renderShell({ timerSoundAnswer: false });
    // At start the shell passes null, since the user has chosen nothing yet, and takes the answer
    // as the state to show.
    expect(controller.device.setTimerSound).toHaveBeenCalledWith(null);
    const button = screen.getByTestId('timer-sound');
    expect(button.getAttribute('aria-label')).toBe('Включить звук таймера');

    // Asked to switch on, the platform keeps it off: the button follows the platform.
    await tap('timer-sound');
    // The button showed "off", so the tap asks for true. The answer is false, and the label stays
    // as it was.
    expect(controller.device.setTimerSound).toHaveBeenLastCalledWith(true);
    expect(button.getAttribute('aria-label')).toBe('Включить звук таймера');

    // The next tap asks for true again, because the button never left "off"; this time the answer
    // agrees and the label changes.
    controller.timerSoundAnswer = true;
    await tap('timer-sound');
    expect(button.getAttribute('aria-label')).toBe('Выключить звук таймера');
  });
});

describe('a screen that throws', () => {
  it('shows an error card in its place, keeps the shell, and draws it again on "Повторить"', async () => {
    // React reports errors caught by a boundary to the console; the mock keeps that expected noise
    // out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    todayTab.fails = true;
    try {
      await renderShell();
      // textContent joins the title, the message and the button label without spaces, hence the
      // run-together string.
      expect(screen.getByTestId('screen-error').textContent).toBe('Не удалось показать экранЗаписи не изменены и остаются на телефоне.Повторить');
      expect(screen.queryByTestId('tab-today')).toBeNull();
      // The failure stays inside its own tab: navigation and the other pages go on working.
      await tap('nav-food');
      expect(screen.getByTestId('tab-food').parentElement?.getAttribute('aria-hidden')).toBe('false');
      await tap('nav-today');
      // The cause is removed only after coming back to the tab, so the card is still there to be
      // tapped. It is the button, and not the change of tab, that draws the screen again.
      todayTab.fails = false;
      await tap('screen-error-action');
      expect(screen.queryByTestId('screen-error')).toBeNull();
      expect(shownTabs()).toEqual(['tab-today']);
    } finally {
      // The flag is shared by the tests in this module. Left on after a failed assertion, it would
      // make the today tab throw in whichever test runs next.
      todayTab.fails = false;
      error.mockRestore();
    }
  });
});
