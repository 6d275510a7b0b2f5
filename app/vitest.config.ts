/*
 * Runs the app's tests in a happy-dom page, with a fixed version whose code follows the app
 * build's formula: 1.0.9 gives 1*100 + 0*10 + 9 = 109.
 */
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __APP_VERSION__: JSON.stringify('1.0.9'), __APP_VERSION_CODE__: JSON.stringify(109) },
  test: {
    setupFiles: ['src/platform/messaging/__fixtures__/warmClient.ts'],
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    passWithNoTests: true,
    server: { deps: { inline: ['vant'] } },
  },
});
