// The chat's emoji tokens: "[name]" in the text, a picture on screen. Table order is the panel's
// order; `n` names the picture file, so a token keeps its picture even if the panel is reordered.

export interface EmojiEntry {
  token: string;
  n: number;
}

export const emojiTable: readonly EmojiEntry[] = [
  { token: '[OK]', n: 1 },
  { token: '[调皮]', n: 113 },
  { token: '[亲亲]', n: 3 },
  { token: '[乒乓]', n: 4 },
  { token: '[便便]', n: 5 },
  { token: '[偷笑]', n: 7 },
  { token: '[傲慢]', n: 8 },
  { token: '[拜拜]', n: 9 },
  { token: '[龇牙]', n: 141 },
  { token: '[尴尬]', n: 10 },
  { token: '[刀]', n: 12 },
  { token: '[勾引]', n: 14 },
  { token: '[鼻涕]', n: 15 },
  { token: '[发抖]', n: 16 },
  { token: '[可怜]', n: 17 },
  { token: '[微笑]', n: 49 },
  { token: '[右哼哼]', n: 19 },
  { token: '[擦汗]', n: 68 },
  { token: '[跳舞]', n: 20 },
  { token: '[呕吐]', n: 22 },
  { token: '[发呆]', n: 23 },
  { token: '[咒骂]', n: 24 },
  { token: '[咖啡]', n: 25 },
  { token: '[啤酒]', n: 26 },
  { token: '[嘘]', n: 27 },
  { token: '[困]', n: 29 },
  { token: '[坏笑]', n: 30 },
  { token: '[云]', n: 31 },
  { token: '[大兵]', n: 32 },
  { token: '[大哭]', n: 33 },
  { token: '[太阳]', n: 34 },
  { token: '[加油]', n: 35 },
  { token: '[奶瓶]', n: 36 },
  { token: '[委屈]', n: 37 },
  { token: '[害羞]', n: 38 },
  { token: '[脸红]', n: 39 },
  { token: '[左哼哼]', n: 40 },
  { token: '[弱]', n: 44 },
  { token: '[强]', n: 45 },
  { token: '[庆祝]', n: 46 },
  { token: '[气球]', n: 47 },
  { token: '[得意]', n: 48 },
  { token: '[心碎]', n: 50 },
  { token: '[快哭了]', n: 51 },
  { token: '[发怒]', n: 53 },
  { token: '[惊恐]', n: 54 },
  { token: '[惊讶]', n: 55 },
  { token: '[大笑]', n: 56 },
  { token: '[抓狂]', n: 59 },
  { token: '[抠鼻]', n: 61 },
  { token: '[拥抱]', n: 62 },
  { token: '[抱拳]', n: 63 },
  { token: '[拳头]', n: 64 },
  { token: '[握手]', n: 66 },
  { token: '[撇嘴]', n: 67 },
  { token: '[敲]', n: 69 },
  { token: '[晕]', n: 70 },
  { token: '[晚安]', n: 71 },
  { token: '[流泪]', n: 76 },
  { token: '[炸弹]', n: 79 },
  { token: '[爱心]', n: 83 },
  { token: '[猪头]', n: 85 },
  { token: '[玫瑰]', n: 88 },
  { token: '[凋谢]', n: 11 },
  { token: '[疑问]', n: 90 },
  { token: '[白眼]', n: 91 },
  { token: '[足球]', n: 92 },
  { token: '[睡]', n: 93 },
  { token: '[吻]', n: 95 },
  { token: '[礼物]', n: 97 },
  { token: '[篮球]', n: 98 },
  { token: '[信封]', n: 6 },
];

const byToken = new Map(emojiTable.map((e) => [e.token, e]));

/** The picture file of an entry, under the emoji base address. */
export function emojiFile(entry: EmojiEntry): string {
  return `emoji_${entry.n}.svg`;
}

export function emojiUrl(base: string, entry: EmojiEntry): string {
  return (base.endsWith('/') ? base : `${base}/`) + emojiFile(entry);
}

export type TextPiece = { kind: 'text'; text: string } | { kind: 'emoji'; token: string; url: string };

// a bracket pair with no bracket inside, so "[[微笑]" yields "[" and the token
const candidate = /\[[^[\]]+\]/g;

/**
 * Splits a chat text into plain runs and emoji pictures. Only tokens of the table become
 * pictures; everything else, unknown brackets and markup included, stays text to be shown as text.
 */
export function decodeEmoji(text: string, base: string): TextPiece[] {
  const out: TextPiece[] = [];
  let plain = '';
  let last = 0;
  for (const m of text.matchAll(candidate)) {
    const entry = byToken.get(m[0]);
    if (!entry) continue;
    plain += text.slice(last, m.index);
    if (plain) out.push({ kind: 'text', text: plain });
    plain = '';
    out.push({ kind: 'emoji', token: entry.token, url: emojiUrl(base, entry) });
    last = m.index + m[0].length;
  }
  plain += text.slice(last);
  if (plain) out.push({ kind: 'text', text: plain });
  return out;
}
