import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    passWithNoTests: true,
    globalSetup: ['./test/pg-global-setup.ts'],
    testTimeout: 20000,
    // a beforeAll that seeds the demo data takes several seconds on PostgreSQL, more on a busy machine
    hookTimeout: 60000,
    pool: 'forks',
  },
});
