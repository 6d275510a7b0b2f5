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
  },
});
