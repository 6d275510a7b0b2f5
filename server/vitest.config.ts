import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    passWithNoTests: true,
    globalSetup: ['./test/pg-global-setup.ts'],
    testTimeout: 20000,
    pool: 'forks',
  },
});
