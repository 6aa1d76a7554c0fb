import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  define: {
    __QUORLA_BACKEND_URL__: JSON.stringify('https://localhost:8443/quorla-app'),
    __QUORLA_GARMIN_URL__: JSON.stringify('https://localhost:8443/garmin'),
    __QUORLA_GARMIN_WEB_URL__: JSON.stringify('https://localhost:8443/garmin-connect'),
    __QUORLA_TEST_BUILD__: 'true',
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'tools/**/*.test.ts'],
    environment: 'node',
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    setupFiles: ['src/testing/setup.ts'],
    // Bounds for a test that hangs, far above what any takes on a machine with five times more
    // work than cores: a test waits for what it checks, and a busy machine only makes it slower.
    testTimeout: 300000,
    hookTimeout: 300000,
    pool: 'forks',
  },
});
