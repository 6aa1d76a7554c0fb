// What the programme pages read and call of the AppController, for their tests: a real
// WorkoutController and the real activation, with the save's answer held by the test.
import { useEffect } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { vi } from 'vitest';
import { ChangeNotifier } from '../app/ChangeNotifier';
import type { AppController, SaveStatus } from '../app/AppController';
import type { JsonObject } from '../app/json';
import { NavigationProvider, useNavigation, type Navigation } from '../ui/navigation';
import { SnackHost } from '../ui/snack';
import { buildAppTheme } from '../ui/theme';
import { activateProgrammeIn } from '../workouts/activation';
import type { CalendarEvent } from '../workouts/calendar';
import { Programme } from '../workouts/programme';
import { WorkoutController } from '../workouts/WorkoutController';

export { deferred } from './deferred';

export class TestApp extends ChangeNotifier {
  readonly workoutController = new WorkoutController(null, () => new Date(2025, 4, 14, 10, 30));
  events: CalendarEvent[] = [];
  turns: JsonObject[] = [];
  saveStatus: SaveStatus = 'saved';
  coachDraft = '';
  /** The answer of the next wait for the save; a test may hand in a pending one. */
  nextSave: Promise<boolean> | boolean = true;

  constructor() {
    super();
    this.workoutController.addListener(() => this.notifyListeners());
  }

  commitChange(): void {
    this.notifyListeners();
  }

  waitUntilSaved = vi.fn(async () => {
    const saved = await this.nextSave;
    this.saveStatus = saved ? 'saved' : 'error';
    this.notifyListeners();
    return saved;
  });

  sync = vi.fn(async () => undefined);
  syncReminders = vi.fn(async (_ask?: boolean) => true);
  activateProgramme = vi.fn((programme: Programme, proposalId: string) => activateProgrammeIn(this, programme, proposalId));

  setCoachDraft(text: string): void {
    this.coachDraft = text;
    this.commitChange();
  }

  get asController(): AppController {
    return this as unknown as AppController;
  }
}

export function simpleProgramme(id: string, extra: JsonObject = {}): Programme {
  return Programme.fromJson({
    id,
    title: 'Сила',
    days: [{ id: 'upper', name: 'Верх', weekday: 'Пн', exercises: [{ id: 'bench', name: 'Жим лёжа', sets: 3, repsMin: 8, repsMax: 12 }] }],
    ...extra,
  });
}

let navigation: Navigation;

function CaptureNavigation() {
  const current = useNavigation();
  useEffect(() => {
    navigation = current;
  }, [current]);
  return null;
}

/** An empty app root with the page stack and the snack bar; pages are opened through the returned navigation. */
export function renderRoot(): () => Navigation {
  render(
    <ThemeProvider theme={buildAppTheme()}>
      <NavigationProvider>
        <CaptureNavigation />
      </NavigationProvider>
      <SnackHost />
    </ThemeProvider>,
  );
  return () => navigation;
}
