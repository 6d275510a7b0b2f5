/*
 * Builds the app as usual and also prints, for chunks named index over 1000 characters, their
 * modules outside node_modules with each one's importers.
 */
import base from './vite.config';
import { mergeConfig } from 'vite';
/**
 * mergeConfig joins the two plugin arrays, so the app's own plugins still run.
 */
export default mergeConfig(base, {
  plugins: [{
    name: 'graph',
    generateBundle(_o: unknown, bundle: Record<string, any>) {
      for (const [f, c] of Object.entries(bundle)) {
        if (c.type !== 'chunk' || !(c.name === 'index' && c.code.length > 1000)) continue;
        console.log('== ' + f);
        for (const id of Object.keys(c.modules)) {
          if (id.includes('node_modules')) continue;
          const info = (this as any).getModuleInfo(id);
          const imp = (info?.importers ?? []).map((x: string) => x.replace(/.*\/src\//, '')).join(', ');
          console.log(id.replace(/.*\/src\//, '').padEnd(45), '<-', imp);
        }
      }
    },
  }],
});
