// Vant's icon style sheet carries its font inline as base64 (about 25 kB compressed), so all of it
// blocks the first paint. This moves the font into a file of its own: the page paints without it
// and the icons show once it has arrived (the browser asks for it when the first icon is drawn).
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const INLINE_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;

/** `cacheDir`: where the font file is written for the build to pick up. */
export function vantIconFont(cacheDir: string): Plugin {
  return {
    name: 'venquil:vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id)) return null;
      const m = INLINE_FONT.exec(code);
      if (!m?.[1]) return null;
      const file = path.join(cacheDir, 'vant-icon.woff2');
      fs.mkdirSync(cacheDir, { recursive: true });
      fs.writeFileSync(file, Buffer.from(m[1], 'base64'));
      // a relative address, so Vite's style sheet step hashes and emits it as an asset
      const rel = path.relative(path.dirname(id), file).split(path.sep).join('/');
      return { code: code.replace(m[0], `url("${rel}")`), map: null };
    },
  };
}
