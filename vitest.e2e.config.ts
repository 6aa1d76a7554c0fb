import { defineConfig } from 'vitest/config';

// QUORLA_E2E_WORKERS files at once, each worker with its own stand-in port and build
// (tests/e2e/harness.ts, scripts/e2e.mjs); one after another without it.
const workers = Math.max(1, Number(process.env.QUORLA_E2E_WORKERS) || 1);

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    // Bounds for a hang only, far above what a test takes with five times more work than cores.
    testTimeout: 300000,
    hookTimeout: 300000,
    // As long as a locator waits (tests/e2e/harness.ts): a poll waits for its condition, not
    // for a guess of how fast the machine is.
    expect: { poll: { timeout: 60000 } },
    fileParallelism: workers > 1,
    maxWorkers: workers,
    pool: 'forks',
  },
});
