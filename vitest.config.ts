import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/built.ts'],
    // Real Chromium and mpv start in several suites; separate processes keep
    // their children and signal handlers apart.
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    teardownTimeout: 20_000,
    // A poll waits for what a real Chromium, mpv or X server shows; its limit is
    // where the wait is judged a failure, not a race with a loaded machine.
    expect: { poll: { timeout: 10_000 } },
  },
});
