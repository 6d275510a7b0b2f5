// After a build: a brotli (.br) and a gzip (.gz) file beside every text asset of the built app,
// made once at the strongest settings, so the server sends them as they are instead of
// compressing each answer again.
//   node scripts/compress-dist.mjs [dist folder, default app/dist]
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/i;
// below this a compressed copy saves less than its own headers cost
const MIN_BYTES = 1024;

export function compressDist(dir) {
  let made = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = path.join(entry.parentPath ?? entry.path, entry.name);
    const buf = fs.readFileSync(file);
    if (buf.length < MIN_BYTES) continue;
    const br = zlib.brotliCompressSync(buf, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: buf.length },
    });
    const gz = zlib.gzipSync(buf, { level: 9 });
    if (br.length < buf.length) fs.writeFileSync(`${file}.br`, br);
    if (gz.length < buf.length) fs.writeFileSync(`${file}.gz`, gz);
    made += 1;
  }
  return made;
}

if (import.meta.filename === path.resolve(process.argv[1] ?? '')) {
  const dir = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, '../app/dist'));
  console.log(`compressed ${compressDist(dir)} files in ${dir}`);
}
