// Start-up: make the two stores that outlive every screen and run the root.
import { createRoot } from 'react-dom/client';
import '../ui/fonts';
import { AppRoot } from './AppRoot';
import { IS_TEST_BUILD } from './config';
import type { AppController } from './AppController';
import { createWorkoutStore } from '../workouts/createWorkoutStore';
import { createBrowserDatabaseFactory } from '../platform/sqliteBrowser';
import { PrivateVault } from '../records/PrivateVault';
import { LocalMethodChannel } from '../platform/channel';
import { createBrowserDeviceChannel } from '../platform/browserDevice';
import { createBrowserVaultChannel } from '../platform/browserVault';
import { createBrowserSecureStorage } from '../platform/browserSecureStorage';
import { createBrowserLifecycle } from '../platform/browserLifecycle';
import { DeviceServices } from '../platform/device';

function main(): void {
  // The browser stands in for the native host: its channels are served in this page.
  const deviceChannel: LocalMethodChannel = createBrowserDeviceChannel();
  const vaultChannel: LocalMethodChannel = createBrowserVaultChannel();
  const workoutStore = createWorkoutStore(createBrowserDatabaseFactory());
  const privateVault = new PrivateVault(vaultChannel);
  const platform = { secureStorage: createBrowserSecureStorage(), device: new DeviceServices(deviceChannel) };
  const lifecycle = createBrowserLifecycle(window);
  const onController = IS_TEST_BUILD
    ? (controller: AppController) => {
        (window as unknown as { __quorlaTest: unknown }).__quorlaTest = { controller };
      }
    : undefined;
  const element = document.getElementById('root');
  if (!element) throw new Error('No root element');
  createRoot(element).render(
    <AppRoot workoutStore={workoutStore} privateVault={privateVault} platform={platform} lifecycle={lifecycle} onController={onController} />,
  );
}

main();
