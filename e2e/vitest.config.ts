import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['./support/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    // journeys share one server; each file uses its own users, so files may run side by side
    fileParallelism: true,
    maxWorkers: 3,
    passWithNoTests: true,
    // a screen's code and its first answer can take seconds on a busy machine: a poll ends as
    // soon as its condition holds, so only a failing one waits longer than the default 1 s
    expect: { poll: { timeout: 10_000 } },
  },
});
