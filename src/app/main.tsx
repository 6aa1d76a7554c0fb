// Start-up: make the two stores that outlive every screen and run the root.
import { workoutStore } from './startStore';
import { createRoot } from 'react-dom/client';
import '../ui/fonts';
import { AppRoot, type AppRootProps } from './AppRoot';
import { PrivateVault } from '../records/PrivateVault';
import { DEVICE_CHANNEL, LocalMethodChannel } from '../platform/channel';
import { DeferredMethodChannel } from '../platform/deferredChannel';
import { createBrowserVaultChannel } from '../platform/browserVault';
import { createBrowserSecureStorage } from '../platform/browserSecureStorage';
import { createBrowserLifecycle } from '../platform/browserLifecycle';
import { DeviceServices } from '../platform/device';

async function main(): Promise<void> {
  // The browser stands in for the native host: its channels are served in this page.
  const deviceChannel = new DeferredMethodChannel(DEVICE_CHANNEL, () =>
    import('../platform/browserDevice').then((module) => module.createBrowserDeviceChannel()),
  );
  const vaultChannel: LocalMethodChannel = createBrowserVaultChannel();
  const privateVault = new PrivateVault(vaultChannel);
  const platform = { secureStorage: createBrowserSecureStorage(), device: new DeviceServices(deviceChannel), firstScreenEarly: true };
  const lifecycle = createBrowserLifecycle(window);
  let onController: AppRootProps['onController'];
  // The literal build flag lets the bundler drop the hooks from production builds.
  if (__QUORLA_TEST_BUILD__) {
    const { installTestHooks } = await import('./testHooks');
    const hooks = installTestHooks(workoutStore);
    onController = (controller) => {
      hooks.controller = controller;
    };
  }
  const element = document.getElementById('root');
  if (!element) throw new Error('No root element');
  createRoot(element).render(
    <AppRoot workoutStore={workoutStore} privateVault={privateVault} platform={platform} lifecycle={lifecycle} onController={onController} />,
  );
}

void main();
