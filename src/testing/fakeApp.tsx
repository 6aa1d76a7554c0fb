// Test fixture: the parts of the AppController the workouts screens read, around a real
// WorkoutController, and the providers the screens need.
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { AppController, type SaveStatus } from '../app/AppController';
import { ChangeNotifier } from '../app/ChangeNotifier';
import type { JsonObject } from '../app/json';
import { DiaryDay } from '../food/records';
import { ManualLifecycle } from '../platform/lifecycle';
import { dateKey } from '../ui/dateKey';
import { NavigationProvider } from '../ui/navigation';
import { SnackHost } from '../ui/snack';
import { buildAppTheme } from '../ui/theme';
import type { CalendarEvent } from '../workouts/calendar';
import type { PlannedWorkout } from '../workouts/plannedWorkouts';
import type { Programme } from '../workouts/programme';
import { WorkoutController } from '../workouts/WorkoutController';
import { WorkoutsTab } from '../workouts/ui/WorkoutsTab';

/**
 * Workout behaviour comes from the real WorkoutController, while the surrounding app state is
 * plain fields a test can set before or after rendering.
 */
export class FakeApp extends ChangeNotifier {
  readonly workoutController: WorkoutController;
  loaded = true;
  saveStatus: SaveStatus = 'saved';
  writesBlocked = false;
  events: CalendarEvent[] = [];
  legacyWorkouts: JsonObject[] = [];
  importedProgram: Programme | null = null;
  importedProposalId: string | null = null;
  selectedDiaryDay: DiaryDay;
  coachDraft = '';
  /** What waitUntilSaved answers. */
  saved = true;
  readonly device = { setKeepAwake: vi.fn(async (_enabled: boolean) => undefined) };
  readonly waitUntilSaved = vi.fn(async () => this.saved);

  /**
   * The day chooses only the diary day shown at first. The workout clocks read the current time at
   * each call and do not follow it.
   */
  constructor(day: Date = new Date()) {
    super();
    // The stopwatch follows the (possibly fake) wall clock, so tests can move it.
    this.workoutController = new WorkoutController(
      null,
      () => new Date(),
      () => Date.now(),
    );
    this.selectedDiaryDay = DiaryDay.empty(dateKey(day));
    // Screens listen to the app, so a change inside the workout has to be passed on or they would
    // not redraw.
    this.workoutController.addListener(() => this.notifyListeners());
  }

  /**
   * Borrows the real method and runs it on this object. The AppController constructor never runs,
   * so each field that method touches must exist here under the same name.
   */
  openPlannedWorkout(planned: PlannedWorkout): void {
    AppController.prototype.openPlannedWorkout.call(this as unknown as AppController, planned);
  }

  /**
   * Refuses while no workout is active or a timed set is running, and leaves the workout as it is.
   * Otherwise the workout is finished first and the save answer returned, so with saved set to
   * false the result is false although the workout has ended.
   */
  async finishWorkout(): Promise<boolean> {
    const workouts = this.workoutController;
    if (!workouts.active || workouts.timedStartedAt !== null) return false;
    workouts.finishWorkout();
    return this.waitUntilSaved();
  }

  setCoachDraft(text: string): void {
    this.coachDraft = text;
    this.notifyListeners();
  }

  /**
   * A fixed weight keeps estimates the same in every test.
   */
  bodyWeightForEstimate() {
    return { kg: 80, note: '' };
  }

  /**
   * Always puts an empty day in place, so entries set on the earlier day are gone even when the
   * same date is chosen again.
   */
  selectDay(day: Date): void {
    this.selectedDiaryDay = DiaryDay.empty(dateKey(day));
    this.notifyListeners();
  }

  get asController(): AppController {
    return this as unknown as AppController;
  }
}

/**
 * Built once, so a rerender passes the same theme object.
 */
const darkTheme = buildAppTheme(true);

function Providers({ children }: { children?: ReactNode }) {
  return (
    <ThemeProvider theme={darkTheme}>
      <NavigationProvider>{children}</NavigationProvider>
      <SnackHost />
    </ThemeProvider>
  );
}

/** Renders inside the theme, the page stack and the snack host; a rerender keeps them. */
export function renderWithProviders(node: ReactNode) {
  // Passing Providers as the wrapper, not around the node, is what makes a later rerender put the
  // new node inside them as well.
  return render(node, { wrapper: Providers });
}

/**
 * The tab gets a lifecycle driven by hand, returned with the view so that a test can move the app
 * between states itself.
 */
export function renderTab(app: FakeApp, { isActive = true, onOpenCoach = () => undefined } = {}) {
  const lifecycle = new ManualLifecycle();
  const view = renderWithProviders(<WorkoutsTab controller={app.asController} isActive={isActive} onOpenCoach={onOpenCoach} lifecycle={lifecycle} />);
  return { ...view, lifecycle };
}
