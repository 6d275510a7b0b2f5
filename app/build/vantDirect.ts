// Vant's resolver imports every component from the package's index, so each screen's import graph
// names all of Vant (tree-shaking drops it again, but the bundler's chunk planning sees it). This
// imports a component from its own folder instead, the folder its style import already names.
import { VantResolver } from '@vant/auto-import-resolver';
import type { ComponentResolver } from 'unplugin-vue-components';

const STYLE = /^vant\/es\/([a-z-]+)\/style\/index$/;

export function vantDirectResolver(): ComponentResolver {
  const vant = VantResolver();
  return {
    type: 'component',
    resolve(name) {
      const r = vant.resolve(name);
      if (!r || typeof r !== 'object' || !('from' in r) || typeof r.sideEffects !== 'string') return r;
      const dir = STYLE.exec(r.sideEffects)?.[1];
      return dir ? { ...r, from: `vant/es/${dir}/index.mjs` } : r;
    },
  };
}
