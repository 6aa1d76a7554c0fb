import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const DEFAULT_BACKEND = 'https://localhost:8443/quorla-app';
// Without the Garmin settings the app talks to the stand-in's Garmin stand-ins.
const DEFAULT_GARMIN = 'https://localhost:8443/garmin';
const DEFAULT_GARMIN_WEB = 'https://localhost:8443/garmin-connect';

export default defineConfig(() => ({
  plugins: [react()],
  base: './',
  define: {
    // The backend's base address is fixed when the app is built.
    __QUORLA_BACKEND_URL__: JSON.stringify(process.env.QUORLA_BACKEND_URL || DEFAULT_BACKEND),
    // The Garmin Connect personal API host and the web host of its personal-token page.
    __QUORLA_GARMIN_URL__: JSON.stringify(process.env.QUORLA_GARMIN_URL || DEFAULT_GARMIN),
    __QUORLA_GARMIN_WEB_URL__: JSON.stringify(process.env.QUORLA_GARMIN_WEB_URL || DEFAULT_GARMIN_WEB),
    // Fault-injection hooks exist only in test builds.
    __QUORLA_TEST_BUILD__: JSON.stringify(process.env.QUORLA_TEST_BUILD === '1'),
  },
  worker: { format: 'es' as const },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    // Images stay files: inlined into the entry they would count against the start's download.
    assetsInlineLimit: 0,
  },
}));
