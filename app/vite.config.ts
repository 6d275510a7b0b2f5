import { fileURLToPath, URL } from 'node:url';
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { vantIconFont } from './build/vantIconFont.ts';
import { vantDirectResolver } from './build/vantDirect.ts';
import { screenChunk } from './build/screenChunk.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const [maj = 0, min = 0, pat = 0] = pkg.version.split('.').map(Number);
const src = (file: string) => fileURLToPath(new URL(`./src/${file}`, import.meta.url));
const backend = process.env.VITE_DEV_BACKEND || 'http://localhost:8080';

export default defineConfig({
  plugins: [
    // every component (Vant's too) uses setup(): the Options API is left out of the Vue runtime
    vue({ features: { optionsAPI: false } }),
    // Vant components and their styles are imported per component
    Components({ resolvers: [vantDirectResolver()], dts: 'src/components.d.ts' }),
    vantIconFont(fileURLToPath(new URL('../node_modules/.cache/venquil', import.meta.url))),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_VERSION_CODE__: JSON.stringify(maj * 100 + min * 10 + pat),
  },
  server: {
    port: 5173,
    proxy: {
      '/api': backend,
      '/uploads': backend,
      '/socket.io': { target: backend, ws: true },
    },
  },
  build: {
    target: 'es2020',
    // every browser the app supports preloads modules itself
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 800,
    // a module shared by two lazy screens goes to a chunk of its own, not into the entry
    rolldownOptions: {
      experimental: { chunkOptimization: { mergeCommonChunks: false } },
      // the domain's request schemas are TypeBox calls without side effects, and the app reads
      // them as types only: a screen that uses a domain constant leaves them and TypeBox out
      treeshake: {
        manualPureFunctions: ['Type'],
        moduleSideEffects: [{ test: /[\\/]node_modules[\\/]typebox[\\/]/, sideEffects: false }],
      },
      output: {
        codeSplitting: {
          groups: [
            // what the entry runs stays one file
            { name: 'index', tags: ['$initial'], priority: 2 },
            // the home screen with what it imports beyond the entry: one file, not twenty (build/screenChunk.ts)
            screenChunk('home', src('pages/index/index.vue'), src('main.ts')),
          ],
        },
      },
    },
  },
});
