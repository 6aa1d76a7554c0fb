/*
 * Runs the benchmarks under `bench/` in Node, one file at a time in forked processes, so files do
 * not compete with each other for cores while timing.
 */
import { defineConfig } from 'vitest/config';

/**
 * Define values are source text: `'true'` becomes the boolean, while the addresses need
 * `JSON.stringify` to stay quoted strings.
 */
export default defineConfig({
  define: {
    __QUORLA_BACKEND_URL__: JSON.stringify('https://localhost:8443/quorla-app'),
    __QUORLA_GARMIN_URL__: JSON.stringify('https://localhost:8443/garmin'),
    __QUORLA_GARMIN_WEB_URL__: JSON.stringify('https://localhost:8443/garmin-connect'),
    __QUORLA_TEST_BUILD__: 'true',
  },
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    testTimeout: 600000,
    hookTimeout: 600000,
    fileParallelism: false,
    pool: 'forks',
  },
});
