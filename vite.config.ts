import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const DEFAULT_BACKEND = 'https://localhost:8443/quorla-app';

export default defineConfig(() => ({
  plugins: [react()],
  base: './',
  define: {
    // The backend's base address is fixed when the app is built.
    __QUORLA_BACKEND_URL__: JSON.stringify(process.env.QUORLA_BACKEND_URL || DEFAULT_BACKEND),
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
