// Test fixture: a real AppController on a temporary store whose writes can be made to fail,
// and the providers the screens need around them.
import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppController } from '../app/AppController';
import type { JsonObject } from '../app/json';
import { fakePlatform, memoryVault, nodeWorkoutStore, tempDirectory } from './fakes';
import { NavigationProvider } from '../ui/navigation';
import { SnackHost, getSnackSnapshot, hideSnackMessage } from '../ui/snack';
import { buildAppTheme } from '../ui/theme';
import type { WorkoutStore } from '../workouts/WorkoutStore';

export interface ScreenFixture {
  controller: AppController;
  /** Every "reminders" call the device received. */
  reminderCalls: { method: string; args: unknown }[];
  /** The next n state writes fail as a broken disk would. */
  failWrites(count: number): void;
  /** The snapshot as stored on the phone. */
  stored(): Promise<JsonObject>;
  dispose(): Promise<void>;
}

export async function openFixture(): Promise<ScreenFixture> {
  const dir = tempDirectory();
  const store: WorkoutStore = nodeWorkoutStore(dir.path);
  let failing = 0;
  const save = store.save.bind(store);
  store.save = async (snapshot, expected) => {
    if (failing > 0) {
      failing -= 1;
      throw new Error('Injected write failure');
    }
    return save(snapshot, expected);
  };
  const platform = fakePlatform();
  const controller = new AppController(store, memoryVault().vault, platform.platform);
  await controller.loadOperation;
  // The reminders are planned once the loaded records are drawn; the tests start after that.
  while (!platform.deviceCalls.some((call) => call.method === 'reminders')) await new Promise((resolve) => setTimeout(resolve, 5));
  return {
    controller,
    reminderCalls: platform.deviceCalls,
    failWrites(count) {
      failing = count;
    },
    async stored() {
      await controller.waitUntilSaved();
      const reader = nodeWorkoutStore(dir.path);
      const loaded = await reader.load();
      await reader.close();
      if (loaded === null) throw new Error('Nothing stored');
      return loaded.payload;
    },
    async dispose() {
      controller.shutDown();
      await controller.closeStoreOnce();
      dir.remove();
    },
  };
}

export function renderScreen(ui: ReactNode) {
  return render(
    <ThemeProvider theme={buildAppTheme()}>
      <NavigationProvider>{ui}</NavigationProvider>
      <SnackHost />
    </ThemeProvider>,
  );
}

/** Lets awaited saves, transitions and history steps finish. */
export async function settle(ms = 30): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

export function snackText(): string | null {
  const snack = getSnackSnapshot();
  return snack.open ? snack.text : null;
}

export function resetSnack(): void {
  act(() => hideSnackMessage());
}
