import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';

// Browser tests: one built app and one provider simulator for the whole run (tests/e2e/harness.ts);
// each test makes its own servers in the simulator, so files run side by side, one browser each.
export default defineConfig({
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/harness.ts'],
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 4,
    // A page flow waits on transitions, polling and the simulator's delays.
    testTimeout: 60_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
    // A poll waits for a state the page reaches, not for a time: on a busy machine a screen can take
    // several seconds to get there, so the bound is only there to end a test that never does.
    expect: { poll: { timeout: 30_000, interval: 50 } },
  },
});
