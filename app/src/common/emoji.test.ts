/*
 * Compares the decoder's whole piece list, so order, merged text runs and picture addresses all
 * count. The table it looks tokens up in is then checked for duplicates and against the picture
 * files on disk.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeEmoji, emojiFile, emojiTable } from './emoji';

const BASE = 'https://app.example/emoji/';
const smile = { kind: 'emoji', token: '[微笑]', url: BASE + 'emoji_49.svg' };

describe('decodeEmoji', () => {
  // "[未知]" fits the bracket pattern but misses the table, and skipping it leaves the cut position
  // at 0, so "你好[未知]" comes out as one run, not two.
  it.each([
    ['a known token becomes its picture', '[微笑]', [smile]],
    ['an unclosed token stays text', '[微笑', [{ kind: 'text', text: '[微笑' }]],
    ['an unknown name stays text', '你好[未知]', [{ kind: 'text', text: '你好[未知]' }]],
    ['brackets around a token are text', '[[微笑]]', [{ kind: 'text', text: '[' }, smile, { kind: 'text', text: ']' }]],
    [
      'text between tokens is kept in order',
      'a[OK]b[微笑]',
      [{ kind: 'text', text: 'a' }, { kind: 'emoji', token: '[OK]', url: BASE + 'emoji_1.svg' }, { kind: 'text', text: 'b' }, smile],
    ],
    ['markup is plain text, whole', '<img src=x onerror=alert(1)>', [{ kind: 'text', text: '<img src=x onerror=alert(1)>' }]],
    ['markup next to a token stays text', '<b>[微笑]</b>', [{ kind: 'text', text: '<b>' }, smile, { kind: 'text', text: '</b>' }]],
    ['an empty text gives nothing', '', []],
  ])('%s', (_name, text, pieces) => {
    expect(decodeEmoji(text, BASE)).toEqual(pieces);
  });

  it('adds the missing slash of a base address', () => {
    expect(decodeEmoji('[微笑]', '/emoji')).toEqual([{ ...smile, url: '/emoji/emoji_49.svg' }]);
  });
});

describe('emoji table', () => {
  it('has 72 distinct tokens, smile sixteenth with picture 49 and picture 18 unused', () => {
    expect(emojiTable).toHaveLength(72);
    // A repeated token would be lost silently: the lookup map keeps only the later entry. A
    // repeated number would give two tokens the same picture.
    expect(new Set(emojiTable.map((e) => e.token)).size).toBe(72);
    expect(new Set(emojiTable.map((e) => e.n)).size).toBe(72);
    expect(emojiTable[15]).toEqual({ token: '[微笑]', n: 49 });
    expect(emojiTable.some((e) => e.n === 18)).toBe(false);
  });

  it('has a picture file served for every entry', () => {
    // path.resolve returns no trailing slash, and the file name is joined by plain concatenation
    // below.
    const dir = path.resolve(import.meta.dirname, '../../public/emoji') + '/';
    const missing = emojiTable.filter((e) => !existsSync(dir + emojiFile(e)));
    expect(missing).toEqual([]);
  });
});
