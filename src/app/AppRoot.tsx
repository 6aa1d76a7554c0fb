// The root of the screen tree: owns the one AppController for the life of the app.
import { useEffect, useState } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { AppController, type AppPlatform } from './AppController';
import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';
import type { PrivateVault } from '../records/PrivateVault';
import type { WorkoutStore } from '../workouts/WorkoutStore';
import { appTheme } from '../ui/theme';
import { SnackHost } from '../ui/snack';
import { NavigationProvider } from '../ui/navigation';
import { AppLifecycleProvider } from '../ui/lifecycleContext';
import { ScreenErrorBoundary } from '../ui/ScreenErrorBoundary';
import { MainShell, restartWhenSaved } from './MainShell';

export const APP_TITLE = 'QUORLA · предпросмотр';

export interface AppRootProps {
  workoutStore: WorkoutStore;
  privateVault: PrivateVault;
  platform: AppPlatform;
  lifecycle: AppLifecycle;
  /** Called once with the controller (test builds use it to reach the state). */
  onController?: (controller: AppController) => void;
}

/** What the root does on each lifecycle event; nothing here waits. */
export function onAppLifecycleChanged(controller: AppController, state: AppLifecycleState): void {
  switch (state) {
    case 'inactive':
    case 'paused':
      void controller.waitUntilSaved();
      break;
    case 'resumed':
      controller.resumePendingWork();
      controller.bootstrapOnce().catch(() => undefined);
      void controller.refreshGarminSteps();
      break;
    default:
      break;
  }
}

export function AppRoot({ workoutStore, privateVault, platform, lifecycle, onController }: AppRootProps) {
  // Made on first use and never replaced.
  const [controller] = useState(() => {
    const made = new AppController(workoutStore, privateVault, platform);
    onController?.(made);
    return made;
  });

  useEffect(() => {
    document.title = APP_TITLE;
    const stop = lifecycle.subscribe((state) => onAppLifecycleChanged(controller, state));
    return () => {
      stop();
      controller.shutDown();
    };
  }, [controller, lifecycle]);

  return (
    <ThemeProvider theme={appTheme(false)}>
      <CssBaseline />
      <AppLifecycleProvider value={lifecycle}>
        <NavigationProvider>
          {/* Last line: the header or a banner that throws still leaves a card, never a blank page. */}
          <ScreenErrorBoundary actionLabel="Повторить" onRestart={() => restartWhenSaved(controller)}>
            <MainShell controller={controller} />
          </ScreenErrorBoundary>
        </NavigationProvider>
      </AppLifecycleProvider>
      <SnackHost />
    </ThemeProvider>
  );
}
