// The way to the Garmin page from the settings and the progress tab; the page loads on demand.
import { lazyComponent } from '../../ui/lazyPage';
import type { AppController } from '../../app/AppController';
import type { Navigation } from '../../ui/navigation';

const GarminScreen = lazyComponent(() => import('./GarminScreen').then((module) => module.GarminScreen));

/** "Носимые устройства". */
export function openGarminScreen(navigation: Navigation, controller: AppController): Promise<unknown> {
  return navigation.push(() => <GarminScreen controller={controller} />);
}
