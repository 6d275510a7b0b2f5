// Operator commands for the discovery catalogues and for adding teachers.
import type { Insertable } from 'kysely';
import type { AppContext } from '../context.ts';
import type { TeacherTable } from '../db/tables/teacher.ts';
import { FILTER_TAG_MAX, isTimeOfDay, parseWeeks, SEARCH_TEXT_MAX } from '@venquil/domain';
import type { CliCommand } from './types.ts';
import { dateTimeText } from '../services/clock.ts';
import { addHotWord, addTagTemplate, putCertLevel, removeCertLevel, removeHotWord, removeTagTemplate } from '../repositories/catalog.ts';
import { certLevels, hotWords, insertTeacher, tagTemplates, teacherIdOfUser, teacherRoster } from '../repositories/teachers.ts';
import { userIdByPhone } from '../repositories/users.ts';

/**
 * Returns the trimmed value. A missing or blank one throws the usage text, which main prints
 * before exiting with 1.
 */
function need(value: string | undefined, usage: string): string {
  if (!value || !value.trim()) throw new Error(`usage: ${usage}`);
  return value.trim();
}

/** A chip the app sends back as it stands: longer than its request takes, every tap would be refused. */
function fits(text: string, max: number, what: string): string {
  // Array.from counts code points, so an emoji outside the basic plane counts as one character
  // where length would say two.
  if (Array.from(text).length > max) throw new Error(`${what} longer than ${max} characters: ${text}`);
  return text;
}

function int(value: string, what: string): number {
  // Number alone would also take "", "1.5" and "1e3"; the pattern admits only digits with an
  // optional minus, so "007" gives 7 and "1.5" is refused.
  if (!/^-?\d+$/.test(value)) throw new Error(`${what} must be a whole number: ${value}`);
  return Number(value);
}

/** key=value arguments; a value may contain blanks when quoted by the shell. */
function keyValues(args: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const a of args) {
    const i = a.indexOf('=');
    // Refuses both a missing sign (-1) and an empty key (0). Only the first = splits, so
    // image=a?b=c keeps "a?b=c" as its value.
    if (i <= 0) throw new Error(`expected key=value, got: ${a}`);
    // A key given twice keeps its last value.
    out[a.slice(0, i)] = a.slice(i + 1);
  }
  return out;
}

const TEACHER_ADD_USAGE =
  'teacher add name=<name> [phone=<mobile>] [user=<login phone of the owner>] [price=<fen/hour>] [sex=0|1] [age=] [province=] ' +
  '[education=0-4] [certType=] [experience=] [level=0-5] [tags=a,b] [skills=a,b] [description=] [latitude=] [longitude=] ' +
  '[commission=0.8] [weekdays=1,2,3,4,5@08:00-18:00] [weekend=6,0@09:00-18:00] [image=<address>]';

/**
 * Turns one argument into a time row. For 1,3@08:00-18:00 the days part is "1,3", the start
 * "08:00" and the end "18:00".
 */
function timeEntry(spec: string, type: number): { type: number; weeks: string; start: string; end: string } {
  const m = /^([0-6](?:,[0-6])*)@(\d\d:\d\d)-(\d\d:\d\d)$/.exec(spec);
  // Fixed-width HH:MM texts sort in time order, so plain string comparison is enough. The end must
  // be later than the start, so a range over midnight such as 22:00-06:00 is refused.
  if (!m || !isTimeOfDay(m[2]) || !isTimeOfDay(m[3]) || m[3] <= m[2]) throw new Error(`times must read like 1,3,5@08:00-18:00: ${spec}`);
  return { type, weeks: parseWeeks(m[1]).join(','), start: m[2], end: m[3] };
}

/**
 * Checks all arguments before the single insert at the end, so a refused field leaves no
 * half-written teacher. Returns the new teacher's id.
 */
export async function addTeacher(ctx: AppContext, args: string[]): Promise<number> {
  const kv = keyValues(args);
  const allowed = new Set([
    'name',
    'phone',
    'user',
    'price',
    'sex',
    'age',
    'province',
    'education',
    'certType',
    'experience',
    'level',
    'tags',
    'skills',
    'description',
    'latitude',
    'longitude',
    'commission',
    'weekdays',
    'weekend',
    'image',
  ]);
  // A misspelt field stops the command; otherwise the teacher would be stored with a default in
  // its place and nobody would notice.
  for (const k of Object.keys(kv)) if (!allowed.has(k)) throw new Error(`unknown field ${k}\nusage: ${TEACHER_ADD_USAGE}`);
  const name = need(kv.name, TEACHER_ADD_USAGE);
  // The default applies only when the key is absent, and both bounds are inclusive. An empty value
  // converts to 0, so age= fails the range 16 to 100 while level= gives 0.
  const num = (k: string, d: number, lo: number, hi: number) => {
    if (kv[k] === undefined) return d;
    const n = Number(kv[k]);
    if (!Number.isFinite(n) || n < lo || n > hi) throw new Error(`${k} must be between ${lo} and ${hi}`);
    return n;
  };
  let userId: number | null = null;
  // The owner is optional; without one the teacher is stored with a null userId.
  if (kv.user) {
    const owner = await userIdByPhone(ctx.db, kv.user);
    if (!owner) throw new Error(`no account with phone ${kv.user}`);
    // An account owns at most one teacher, so an owner who already has one is turned away with
    // that teacher's id.
    const taken = await teacherIdOfUser(ctx.db, owner);
    if (taken) throw new Error(`that account already owns teacher ${taken}`);
    userId = owner;
  }
  const price = num('price', 10000, 1, 10_000_000);
  // num lets fractions through, so the price needs its own test: 99.5 lies in range but is
  // refused. The default of 10000 fen is 100 元 an hour.
  if (!Number.isInteger(price)) throw new Error('price is whole fen');
  // Type 0 is the weekday entry and type 1 the weekend entry. An argument left out yields
  // undefined and is filtered away, so the list holds zero, one or two entries.
  const times = [kv.weekdays && timeEntry(kv.weekdays, 0), kv.weekend && timeEntry(kv.weekend, 1)].filter((x) => !!x);
  // One image address fills both the picture and the thumbnail, and the skills argument lands in
  // otherTags. isReceiving starts at 1, which teacher list shows as "receiving".
  const fields: Insertable<TeacherTable> = {
    userId,
    name,
    sex: num('sex', 0, 0, 1),
    age: num('age', 30, 16, 100),
    province: kv.province ?? '',
    phone: kv.phone ?? '',
    image: kv.image ?? '',
    thumbnailImage: kv.image ?? '',
    description: kv.description ?? '',
    price,
    experience: num('experience', 0, 0, 80),
    education: num('education', 0, 0, 4),
    certType: num('certType', 0, 0, 100),
    certFile: '',
    level: num('level', 0, 0, 5),
    grade: '',
    serviceHours: 0,
    tags: kv.tags ?? '',
    otherTags: kv.skills ?? '',
    isReceiving: 1,
    latitude: num('latitude', 0, -90, 90),
    longitude: num('longitude', 0, -180, 180),
    commissionRate: num('commission', 0.8, 0, 1),
    createdAt: dateTimeText(Date.now(), ctx.config.timeZone),
  };
  return insertTeacher(ctx.db, fields, times);
}

export const discoveryCommands: CliCommand[] = [
  {
    name: ['hotword', 'list'],
    usage: 'hotword list               list the popular search words',
    async run(ctx) {
      for (const w of await hotWords(ctx.db)) console.log(w.text);
    },
  },
  {
    name: ['hotword', 'add'],
    usage: 'hotword add <text>         add a popular search word at the end',
    async run(ctx, args) {
      // The words are joined first, so a phrase needs no shell quotes, and the length is measured
      // after trimming.
      const text = fits(need(args.join(' '), 'hotword add <text>'), SEARCH_TEXT_MAX, 'hot word');
      await addHotWord(ctx.db, text);
      console.log(`hot word: ${text}`);
    },
  },
  {
    name: ['hotword', 'remove'],
    usage: 'hotword remove <text>      remove a popular search word',
    async run(ctx, args) {
      const text = need(args.join(' '), 'hotword remove <text>');
      // A word that is not there is reported but is no failure: the exit code stays 0.
      console.log((await removeHotWord(ctx.db, text)) ? `removed ${text}` : `no hot word ${text}`);
    },
  },
  {
    name: ['certlevel', 'list'],
    usage: 'certlevel list             list the certificate levels (value label)',
    async run(ctx) {
      for (const c of await certLevels(ctx.db)) console.log(`${c.value}\t${c.label}`);
    },
  },
  {
    name: ['certlevel', 'add'],
    usage: 'certlevel add <value> <label>  add or rename a certificate level',
    async run(ctx, [value, ...label]) {
      const usage = 'certlevel add <value> <label>';
      // Passing through int and back gives one spelling per number, so "03" and "3" address the
      // same level.
      const v = String(int(need(value, usage), 'value'));
      const l = need(label.join(' '), usage);
      await putCertLevel(ctx.db, v, l);
      console.log(`${v}\t${l}`);
    },
  },
  {
    name: ['certlevel', 'remove'],
    usage: 'certlevel remove <value>   remove a certificate level',
    async run(ctx, [value]) {
      const v = need(value, 'certlevel remove <value>');
      console.log((await removeCertLevel(ctx.db, v)) ? `removed ${v}` : `no certificate level ${v}`);
    },
  },
  {
    name: ['tag', 'list'],
    usage: 'tag list [type]            list the filter requirements (id tag); type 0 by default',
    async run(ctx, [type]) {
      const t = type ? int(type, 'type') : 0;
      for (const r of await tagTemplates(ctx.db, t)) console.log(`${r.id}\t${r.tag}`);
    },
  },
  {
    name: ['tag', 'add'],
    usage: 'tag add <tag> [type]       add a filter requirement; type 0 by default',
    // The type follows the tag, so a tag with blanks must be quoted, unlike a hot word.
    async run(ctx, [tag, type]) {
      const t = type ? int(type, 'type') : 0;
      // Checked before the insert, so a tag over the limit never reaches the table.
      const text = fits(need(tag, 'tag add <tag> [type]'), FILTER_TAG_MAX, 'tag');
      await addTagTemplate(ctx.db, t, text);
      console.log(`tag: ${text}`);
    },
  },
  {
    name: ['tag', 'remove'],
    usage: 'tag remove <id>            remove a filter requirement',
    async run(ctx, [id]) {
      // Unlike the tag's text, the id must be a whole number; "tag list" prints it in the first
      // column.
      const n = int(need(id, 'tag remove <id>'), 'id');
      console.log((await removeTagTemplate(ctx.db, n)) ? `removed ${n}` : `no tag ${n}`);
    },
  },
  {
    name: ['teacher', 'add'],
    usage: TEACHER_ADD_USAGE,
    async run(ctx, args) {
      console.log(`teacher ${await addTeacher(ctx, args)} added`);
    },
  },
  {
    name: ['teacher', 'list'],
    usage: 'teacher list               list the teachers (id name receiving owner-phone)',
    async run(ctx) {
      // A missing phone leaves the last column empty, so each row keeps its four columns.
      for (const t of await teacherRoster(ctx.db))
        console.log(`${t.id}\t${t.name}\t${t.isReceiving ? 'receiving' : 'paused'}\t${t.phone ?? ''}`);
    },
  },
];
