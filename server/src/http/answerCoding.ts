import zlib from 'node:zlib';

/** The codings API answers are sent in, best first (the compression plugin is set up with these). */
export type AnswerCoding = 'br' | 'gzip';

/** Answers shorter than this go out plain: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/** A quick brotli level for answers made per request; a remembered answer is compressed once and can afford more. */
export const ON_THE_FLY_BROTLI_QUALITY = 4;
const REMEMBERED_BROTLI_QUALITY = 5;

/**
 * The coding a client's `accept-encoding` asks for: brotli before gzip at equal weight, null for a
 * client that takes neither (no header, `identity`, or both weighed 0).
 */
export function answerCoding(accept: string | undefined): AnswerCoding | null {
  if (!accept) return null;
  const weight: Record<string, number> = {};
  for (const part of accept.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    weight[name.trim()] = q ? Number(q[1]) : 1;
  }
  const star = weight['*'] ?? 0;
  const br = weight.br ?? star;
  const gzip = weight.gzip ?? weight['x-gzip'] ?? star;
  if (br > 0 && br >= gzip) return 'br';
  return gzip > 0 ? 'gzip' : null;
}

/** The bytes of a remembered answer in a coding, made once. */
export function compressOnce(bytes: Buffer, coding: AnswerCoding): Buffer {
  return coding === 'br'
    ? zlib.brotliCompressSync(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_QUALITY]: REMEMBERED_BROTLI_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : zlib.gzipSync(bytes);
}
