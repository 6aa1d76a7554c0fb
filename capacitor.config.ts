/*
 * Tells Capacitor the app's identity and which folder to package.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ru.quorla.app',
  appName: 'QUORLA',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
