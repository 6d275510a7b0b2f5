// Queries of teacher discovery. Every filter runs in the database and every list is served by an
// index: the recommended order by teacher_rank_idx, words and tags by the term table, the filter's
// days by teacher_day, nearest first by the position index. Text is checked with LIKE on bound
// parameters whose wildcards are escaped.
import { sql, type CompiledQuery, type Expression, type ExpressionBuilder, type Selectable, type SqlBool } from 'kysely';
import { HOLDING_STATES, ORDER_STATUS } from '@venquil/domain';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/types.ts';
import { prepared } from '../db/prepared.ts';
import type { TeacherTable } from '../db/tables/teacher.ts';
import { holdsTeacherTime } from './orders.ts';
import { countedPage } from './paging.ts';

type TeacherEB = ExpressionBuilder<Database, 'teacher'>;
export type TeacherCondition = (eb: TeacherEB) => Expression<SqlBool>;

/** Columns anyone may see; the teacher's phone, commission rate and record dates stay inside. */
export const PUBLIC_TEACHER_COLUMNS = [
  'teacher.id',
  'teacher.userId',
  'teacher.name',
  'teacher.sex',
  'teacher.age',
  'teacher.province',
  'teacher.image',
  'teacher.thumbnailImage',
  'teacher.description',
  'teacher.price',
  'teacher.experience',
  'teacher.education',
  'teacher.certType',
  'teacher.certFile',
  'teacher.level',
  'teacher.grade',
  'teacher.serviceHours',
  'teacher.tags',
  'teacher.otherTags',
  'teacher.isReceiving',
  'teacher.latitude',
  'teacher.longitude',
] as const;

type Unprefixed<T> = T extends `teacher.${infer C}` ? C : never;
export type PublicTeacherRow = Pick<Selectable<TeacherTable>, Unprefixed<(typeof PUBLIC_TEACHER_COLUMNS)[number]> & keyof TeacherTable>;

const LIKE_ESCAPE = '!';
/** The word as a LIKE operand matching it literally: its %, _ and ! lose their meaning. */
export function escapeLike(word: string): string {
  return word.replace(/[!%_]/g, (c) => LIKE_ESCAPE + c);
}

/** Case-insensitive "column contains word" (lower() on both sides: SQLite and PostgreSQL differ on LIKE's case). */
export function contains(column: string, word: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${`%${escapeLike(word)}%`}) escape '!'`;
}

/** "one of the comma-separated parts of column equals value" (blanks inside the list ignored). */
export function listHas(column: string, value: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(',' || replace(${sql.ref(column)}, ' ', '') || ',') like lower(${`%,${escapeLike(value.replace(/ /g, ''))},%`}) escape '!'`;
}

/**
 * A condition of a teacher list in two forms: `where` is checked on each teacher row while the
 * recommended-order index is walked (EXISTS probes by primary key), `seed` (when the condition has
 * one) names a superset of the matching ids from an index, so a count starts there instead of at
 * the whole teacher table. `where` alone decides what matches.
 */
export interface TeacherFilter {
  /** names the condition in the count cache */
  key: string;
  /** the matches change when an unpaid hold runs out, with no write */
  holdsRunOut?: boolean;
  where: TeacherCondition;
  seed?: TeacherCondition;
  /** the condition reads search terms, which must be current first */
  usesTerms?: boolean;
}

// ---- search terms ----
//
// Terms are made from the text as the database itself lower-cases it (SQLite folds ASCII only,
// PostgreSQL by its locale), so a two-character word found by its term is exactly a word the
// LIKE check would find; longer words are found by all their bigrams, then checked exactly.

/** The distinct character pairs of an already lower-cased text (code points, as the databases count them). */
export function bigrams(lowered: string): string[] {
  const c = Array.from(lowered);
  const out = new Set<string>();
  for (let i = 1; i < c.length; i++) out.add(`${c[i - 1] ?? ''}${c[i] ?? ''}`);
  return [...out];
}

/** Term of one whole tag or skill: the lower-cased entry with its blanks removed, as the tag filter compares it. */
export function tagTerm(loweredEntry: string): string {
  return `tag:${loweredEntry}`;
}

type TermFields = 'name' | 'tags' | 'otherTags' | 'description' | 'province';
type TermSource = Pick<Selectable<TeacherTable>, TermFields>;

/** The search terms of a teacher from its lower-cased text: bigrams of each field (never across two) and whole tags. */
export function teacherTerms(lowered: TermSource): string[] {
  const out = new Set<string>();
  for (const field of [lowered.name, lowered.tags, lowered.otherTags, lowered.description, lowered.province])
    for (const g of bigrams(field)) out.add(g);
  for (const list of [lowered.tags, lowered.otherTags]) {
    for (const part of list.replace(/ /g, '').split(',')) if (part) out.add(tagTerm(part));
  }
  return [...out];
}

/** The texts lower-cased by the database, in one round trip. */
export async function lowerTexts(db: Db, texts: string[]): Promise<string[]> {
  if (texts.length === 0) return [];
  const row = await db.selectNoFrom(texts.map((t, i) => sql<string>`lower(cast(${t} as text))`.as(`t${i}`))).executeTakeFirstOrThrow();
  return texts.map((_, i) => String((row as Record<string, unknown>)[`t${i}`] ?? ''));
}

const TERM_BATCH = 200;
const TERM_ROWS_PER_INSERT = 1000;

/**
 * Writes the terms of every teacher whose text changed since (new rows and edited text are marked
 * by the database itself), in batches; answers how many teachers were done. A row edited while its
 * terms are written stays marked and is done again next time.
 */
export async function writeDirtyTerms(db: Db): Promise<number> {
  const low = (c: TermFields) => sql<string>`lower(${sql.ref(`teacher.${c}`)})`;
  let done = 0;
  for (;;) {
    const rows = await db
      .selectFrom('teacher')
      .select(['id', 'name', 'tags', 'otherTags', 'description', 'province'])
      .select([
        low('name').as('lName'),
        low('tags').as('lTags'),
        low('otherTags').as('lOtherTags'),
        low('description').as('lDescription'),
        low('province').as('lProvince'),
      ])
      .where('termsDirty', '=', 1)
      .orderBy('id')
      .limit(TERM_BATCH)
      .execute();
    if (rows.length === 0) return done;
    await db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('teacherTerm')
        .where(
          'teacherId',
          'in',
          rows.map((r) => r.id),
        )
        .execute();
      const values = rows.flatMap((r) =>
        teacherTerms({ name: r.lName, tags: r.lTags, otherTags: r.lOtherTags, description: r.lDescription, province: r.lProvince }).map(
          (term) => ({ term, teacherId: r.id }),
        ),
      );
      for (let i = 0; i < values.length; i += TERM_ROWS_PER_INSERT) {
        await trx
          .insertInto('teacherTerm')
          .values(values.slice(i, i + TERM_ROWS_PER_INSERT))
          .onConflict((oc) => oc.columns(['term', 'teacherId']).doNothing())
          .execute();
      }
      for (const r of rows) {
        await trx
          .updateTable('teacher')
          .set({ termsDirty: 0 })
          .where('id', '=', r.id)
          .where('termsDirty', '=', 1)
          .where('name', '=', r.name)
          .where('tags', '=', r.tags)
          .where('otherTags', '=', r.otherTags)
          .where('description', '=', r.description)
          .where('province', '=', r.province)
          .execute();
      }
    });
    done += rows.length;
    if (rows.length < TERM_BATCH) return done;
  }
}

function hasTerm(eb: TeacherEB, term: string): Expression<SqlBool> {
  return eb.exists(
    eb
      .selectFrom('teacherTerm')
      .select('teacherTerm.teacherId')
      .where('teacherTerm.term', '=', term)
      .whereRef('teacherTerm.teacherId', '=', 'teacher.id'),
  );
}

function idsWithTerm(eb: TeacherEB, term: string): Expression<SqlBool> {
  return eb('teacher.id', 'in', eb.selectFrom('teacherTerm').select('teacherTerm.teacherId').where('teacherTerm.term', '=', term));
}

/**
 * A search word (`lowered` is the word as the database lower-cases it): found by its bigrams,
 * then, when longer than two characters, checked exactly against name, tags, skills, description
 * and province; or an education the word names (`educationCodes`, `educationAtLeast`). A
 * one-character word has no bigram and is checked on every row.
 */
export function wordFilter(word: string, lowered: string, educationCodes: number[], educationAtLeast: number | null): TeacherFilter {
  const grams = bigrams(lowered);
  const exact = (eb: TeacherEB) =>
    eb.or(['teacher.name', 'teacher.tags', 'teacher.otherTags', 'teacher.description', 'teacher.province'].map((c) => contains(c, word)));
  // a word of exactly two characters is its own bigram: the term alone is the exact check
  const byTerms = (eb: TeacherEB) =>
    eb.and([...grams.map((g) => hasTerm(eb, g)), ...(Array.from(lowered).length === 2 ? [] : [exact(eb)])]);
  const edu = (eb: TeacherEB) => [
    ...(educationCodes.length ? [eb('teacher.education', 'in', educationCodes)] : []),
    ...(educationAtLeast !== null ? [eb('teacher.education', '>=', educationAtLeast)] : []),
  ];
  return {
    key: `w:${word}`,
    usesTerms: grams.length > 0,
    where: (eb) => eb.or([byTerms(eb), ...edu(eb)]),
    ...(grams[0] !== undefined ? { seed: (eb: TeacherEB) => eb.or([idsWithTerm(eb, grams[0] as string), ...edu(eb)]) } : {}),
  };
}

/** The teacher has this tag or skill (one whole entry of either list); `lowered` as the database lower-cases the tag. */
export function tagFilter(tag: string, lowered: string): TeacherFilter {
  // a value with a comma spans two entries, which no single term holds
  if (tag.includes(','))
    return { key: `t:${tag}`, where: (eb) => eb.or([listHas('teacher.tags', tag), listHas('teacher.otherTags', tag)]) };
  const term = tagTerm(lowered.replace(/ /g, ''));
  return { key: `t:${tag}`, usesTerms: true, where: (eb) => hasTerm(eb, term), seed: (eb) => idsWithTerm(eb, term) };
}

export function educationFilter(least: number): TeacherFilter {
  const where: TeacherCondition = (eb) => eb('teacher.education', '>=', least);
  return { key: `e:${least}`, where, seed: where };
}

// ---- published days ----

type DayEB = ExpressionBuilder<Database, 'teacher' | 'teacherDay'>;

/** The teacher publishes time on weekday `week`. */
export function publishesOn(week: number): TeacherFilter {
  return {
    key: `p:${week}`,
    where: (eb) =>
      eb.exists(
        eb
          .selectFrom('teacherDay')
          .select('teacherDay.teacherId')
          .whereRef('teacherDay.teacherId', '=', 'teacher.id')
          .where('teacherDay.week', '=', week),
      ),
    seed: (eb) => eb('teacher.id', 'in', eb.selectFrom('teacherDay').select('teacherDay.teacherId').where('teacherDay.week', '=', week)),
  };
}

/**
 * The teacher takes orders now: a paused teacher has no day to offer a family asking for days or
 * times. A check on each row, not a seed: the recommended order still walks teacher_rank_idx
 * (whose paused teachers come last) and the days' filters name the candidates.
 */
export function takingOrders(): TeacherFilter {
  return { key: 'r', where: (eb) => eb('teacher.isReceiving', '!=', 0) };
}

/**
 * On weekday `week` (any weekday when null) the teacher can still be booked from `from` for at
 * least an hour (`until`): a published range of that day spans [from, until] and no held booking of
 * that day ends at or after `from` (as the booking rule's holdsTeacherTime says). Paid bookings are
 * folded into each day row by triggers (free_from); unpaid holds and last service days run out
 * with time, so they are looked up, by the teacher's order index, when asked.
 */
export function bookableFrom(week: number | null, from: string, until: string, now: number): TeacherFilter {
  const range = (eb: DayEB) =>
    eb.and([
      week === null ? eb('teacherDay.week', '>=', 0) : eb('teacherDay.week', '=', week),
      eb('teacherDay.start', '<=', from),
      eb('teacherDay.end', '>=', until),
    ]);
  // A booking of that day ending at or after `from` that holds now (the booking rule's own test).
  // When the row's free_from is earlier than `from`, no paid booking can be one, so only unpaid
  // holds are looked for; otherwise a paid booking still counts only until its last service day.
  const heldThatDay = (eb: DayEB) =>
    eb.exists(
      eb
        .selectFrom('order')
        .innerJoin('orderDetailTime', 'orderDetailTime.orderId', 'order.id')
        .select('orderDetailTime.id')
        .whereRef('order.teacherId', '=', 'teacher.id')
        .where('order.orderStatus', 'in', [ORDER_STATUS.UNPAID, ...HOLDING_STATES])
        .whereRef('orderDetailTime.week', '=', 'teacherDay.week')
        .where('orderDetailTime.endTime', '>=', from)
        .where((oeb) =>
          oeb.or([
            oeb.and([oeb('order.orderStatus', '=', ORDER_STATUS.UNPAID), oeb('order.holdUntil', '>', now)]),
            oeb.and([
              oeb('teacherDay.freeFrom', '>=', from),
              oeb('order.orderStatus', 'in', [...HOLDING_STATES]),
              oeb.or([oeb('order.serviceEnd', '=', 0), oeb('order.serviceEnd', '>', now)]),
            ]),
          ]),
        ),
    );
  return {
    key: `b:${week}:${from}:${until}`,
    holdsRunOut: true,
    where: (eb) =>
      eb.exists(
        eb
          .selectFrom('teacherDay')
          .select('teacherDay.teacherId')
          .whereRef('teacherDay.teacherId', '=', 'teacher.id')
          .where(range)
          .where((deb) => deb.not(heldThatDay(deb))),
      ),
    seed: (eb) => eb('teacher.id', 'in', eb.selectFrom('teacherDay').select('teacherDay.teacherId').where(range)),
  };
}

// ---- pages ----

/** How a list is ordered: the recommended order, or nearest first from a point. */
export type TeacherSort = { by: 'recommended' } | { by: 'nearest'; latitude: number; longitude: number };

export interface TeacherPageQuery {
  filters: TeacherFilter[];
  /** the moment the filters were made for (epoch ms); default now */
  now?: number;
  sort?: TeacherSort;
  limit: number;
  offset: number;
}

function whereAll(filters: TeacherFilter[]): TeacherCondition {
  return (eb) => eb.and(filters.map((f) => f.where(eb)));
}

/** One page in the recommended order: taking orders first, then stars, then hours served; id keeps pages stable. */
export function recommendedPageQuery(db: Db, filters: TeacherFilter[], limit: number, offset: number) {
  return (
    db
      .selectFrom('teacher')
      .select(PUBLIC_TEACHER_COLUMNS)
      .where(whereAll(filters))
      // exactly the expression of teacher_rank_idx, so that index serves the order
      .orderBy(sql`case when ${sql.ref('teacher.isReceiving')} = 0 then 1 else 0 end`)
      .orderBy('teacher.level', 'desc')
      .orderBy('teacher.serviceHours', 'desc')
      .orderBy('teacher.id', 'asc')
      .limit(limit)
      .offset(offset)
  );
}

/** The count of the matches, started from the first filter that names its candidates; null: all teachers. */
export function countQuery(db: Db, filters: TeacherFilter[]) {
  if (filters.length === 0) return null;
  const seeded = filters.find((f) => f.seed);
  let q = db
    .selectFrom('teacher')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(whereAll(filters));
  if (seeded?.seed) q = q.where(seeded.seed);
  return q;
}

const EARTH_RADIUS_KM = 6378.137;
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;
/** Past this radius the box is the whole earth. */
const HALF_CIRCUMFERENCE_KM = Math.PI * EARTH_RADIUS_KM;
const FIRST_RADIUS_KM = 0.25;

/**
 * The haversine term sin²(Δφ/2) + cos φ1 cos φ2 sin²(Δλ/2), which grows with the distance as the
 * app's own distance does; the databases' math functions compute it.
 */
function haversine(lat: number, lng: number) {
  const rad = (x: unknown) => sql`radians(${x})`;
  const latRef = sql.ref('teacher.latitude');
  const lngRef = sql.ref('teacher.longitude');
  return sql<number>`(power(sin((${rad(latRef)} - ${rad(lat)}) / 2), 2) + cos(${rad(lat)}) * cos(${rad(latRef)}) * power(sin((${rad(lngRef)} - ${rad(lng)}) / 2), 2))`;
}

/** Cells of the grid the database keeps per teacher (`teacher.geo_cell`): 0.01° a side. */
const CELLS_PER_DEGREE = 100;
/** Past this many cells the box is read as a band of latitude instead. */
const MAX_CELLS = 400;

/** The cell of a position, exactly as migration 016_geo_cell has the database work it out. */
export function geoCellOf(lat: number, lng: number): number {
  return (Math.floor(lat * CELLS_PER_DEGREE) + 9000) * 36001 + (Math.floor(lng * CELLS_PER_DEGREE) + 18000);
}

/** Every cell a latitude/longitude box touches, or null when they are too many to list. */
function cellsOfBox(latLo: number, latHi: number, lngLo: number, lngHi: number): number[] | null {
  const [r0, r1] = [Math.floor(latLo * CELLS_PER_DEGREE), Math.floor(latHi * CELLS_PER_DEGREE)];
  const [c0, c1] = [Math.floor(lngLo * CELLS_PER_DEGREE), Math.floor(lngHi * CELLS_PER_DEGREE)];
  if ((r1 - r0 + 1) * (c1 - c0 + 1) > MAX_CELLS) return null;
  const cells: number[] = [];
  for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) cells.push((r + 9000) * 36001 + (c + 18000));
  return cells;
}

/**
 * Everything within `km` of the point: a latitude/longitude box and the circle inside it. A small
 * box is read cell by cell (teacher_geo_cell_idx), a large one as a band of latitude
 * (teacher_position_idx).
 */
function withinKm(lat: number, lng: number, km: number | null): TeacherCondition {
  return (eb) => {
    if (km === null || km >= HALF_CIRCUMFERENCE_KM) return eb.lit(true);
    const dLat = km / KM_PER_DEGREE;
    const cosLat = Math.cos((lat * Math.PI) / 180);
    const dLng = cosLat > 1e-6 ? km / (KM_PER_DEGREE * cosLat) : 360;
    const parts: Expression<SqlBool>[] = [eb('teacher.latitude', '>=', lat - dLat), eb('teacher.latitude', '<=', lat + dLat)];
    if (lng - dLng > -180 && lng + dLng < 180) {
      parts.push(eb('teacher.longitude', '>=', lng - dLng), eb('teacher.longitude', '<=', lng + dLng));
      const cells = lat - dLat >= -90 && lat + dLat <= 90 ? cellsOfBox(lat - dLat, lat + dLat, lng - dLng, lng + dLng) : null;
      if (cells) parts.push(eb('teacher.geoCell', 'in', cells));
    }
    const h = Math.sin(km / EARTH_RADIUS_KM / 2) ** 2;
    parts.push(sql<SqlBool>`${haversine(lat, lng)} <= ${h}`);
    return eb.and(parts);
  };
}

/** One page nearest first within `km` (everywhere when null); equal distances by id. */
export function nearestPageQuery(
  db: Db,
  filters: TeacherFilter[],
  lat: number,
  lng: number,
  km: number | null,
  limit: number,
  offset: number,
) {
  return db
    .selectFrom('teacher')
    .select(PUBLIC_TEACHER_COLUMNS)
    .where(withinKm(lat, lng, km))
    .where(whereAll(filters))
    .orderBy(haversine(lat, lng))
    .orderBy('teacher.id', 'asc')
    .limit(limit)
    .offset(offset);
}

async function kept(db: Db, name: 'teacher' | 'version'): Promise<number> {
  const row = await db.selectFrom('rowCount').select('n').where('name', '=', name).executeTakeFirst();
  return Number(row?.n ?? 0);
}

const versionQueries = new WeakMap<Db, CompiledQuery<{ n: number | string }>>();

interface VersionReads {
  /** the read on its way to the database */
  running: Promise<number> | null;
  /** the read that starts when the running one is back, shared by everyone who asked meanwhile */
  queued: Promise<number> | null;
}
const versionReads = new WeakMap<Db, VersionReads>();

async function readVersion(db: Db): Promise<number> {
  let q = versionQueries.get(db);
  if (!q) versionQueries.set(db, (q = db.selectFrom('rowCount').select('n').where('name', '=', 'version').compile()));
  const row = (await db.executeQuery(q)).rows[0];
  return Number(row?.n ?? 0);
}

function startRead(db: Db, s: VersionReads): Promise<number> {
  const p = readVersion(db);
  s.running = p;
  const done = () => {
    if (s.running === p) s.running = null;
  };
  p.then(done, done);
  return p;
}

/**
 * Moves on with every write a teacher list can see, in any process (triggers keep it). Every list
 * request needs it, so callers share reads: a caller gets a read that started after it asked (so
 * it sees every write finished before), but a read already on its way may have started earlier,
 * so callers arriving meanwhile share the one read that starts when it is back.
 */
export function dataVersion(db: Db): Promise<number> {
  let s = versionReads.get(db);
  if (!s) versionReads.set(db, (s = { running: null, queued: null }));
  if (s.queued) return s.queued;
  if (!s.running) return startRead(db, s);
  const state = s;
  const after = () => {
    state.queued = null;
    return startRead(db, state);
  };
  return (s.queued = s.running.then(after, after));
}

/** The next moment after `now` when a booking stops holding time with no write: an unpaid hold or a last service day running out (Infinity when none). */
export async function nextHoldEnd(db: Db, now: number): Promise<number> {
  const hold = await db
    .selectFrom('order')
    .select((eb) => eb.fn.min('holdUntil').as('t'))
    .where('orderStatus', '=', ORDER_STATUS.UNPAID)
    .where('holdUntil', '>', now)
    .executeTakeFirst();
  const service = await db
    .selectFrom('order')
    .select((eb) => eb.fn.min('serviceEnd').as('t'))
    .where('orderStatus', 'in', [...HOLDING_STATES])
    .where('serviceEnd', '>', now)
    .executeTakeFirst();
  const at = (v: unknown) => (v === null || v === undefined ? Infinity : Number(v));
  return Math.min(at(hold?.t), at(service?.t));
}

const COUNT_CACHE_SIZE = 500;
const countCaches = new WeakMap<Db, Map<string, { version: number; until: number; n: number }>>();

/**
 * The number of matches. A filtered count reads every match, so it is remembered per set of
 * conditions until the data version moves on (any write a list can see, in any process) or, for
 * conditions on bookable time, until the next unpaid hold runs out. The version is read before
 * counting: a write that lands meanwhile leaves a count that the next call no longer trusts.
 */
async function countOf(db: Db, filters: TeacherFilter[], now: number): Promise<number> {
  const q = countQuery(db, filters);
  if (!q) return kept(db, 'teacher');
  const key = filters.map((f) => f.key).join('|');
  let cache = countCaches.get(db);
  if (!cache) countCaches.set(db, (cache = new Map()));
  const version = await kept(db, 'version');
  const hit = cache.get(key);
  if (hit && hit.version === version && Date.now() < hit.until) return hit.n;
  const n = Number((await q.executeTakeFirst())?.n ?? 0);
  const until = filters.some((f) => f.holdsRunOut) ? await nextHoldEnd(db, now) : Infinity;
  cache.delete(key);
  cache.set(key, { version, until, n });
  if (cache.size > COUNT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  return n;
}

/** Radii that held a page before, per set of conditions, page end and grid cell of the point. */
const RADIUS_HINTS_SIZE = 10_000;
const radiusHints = new WeakMap<Db, Map<string, number>>();

/**
 * One page nearest first. The page is read within a circle doubled from a small one until the
 * circle holds all `need` matches up to the page's end (then no teacher outside it can be nearer
 * than the last of them), or covers the earth; the page itself tells, as it holds `need - offset`
 * rows only then. Where a page from the same grid cell was read before, the circle that held it
 * is tried first: families near one another mostly need the same one, and any circle that holds
 * the page gives the same page.
 */
async function nearestPage(db: Db, q: TeacherPageQuery, lat: number, lng: number, need: number): Promise<PublicTeacherRow[]> {
  const want = need - q.offset;
  let hints = radiusHints.get(db);
  if (!hints) radiusHints.set(db, (hints = new Map()));
  const key = `${q.filters.map((f) => f.key).join('|')}#${need}#${geoCellOf(lat, lng)}`;
  for (let km = hints.get(key) ?? FIRST_RADIUS_KM; km < HALF_CIRCUMFERENCE_KM; km *= 2) {
    const rows = await nearestPageQuery(db, q.filters, lat, lng, km, q.limit, q.offset).execute();
    if (rows.length >= want) {
      hints.delete(key);
      hints.set(key, km);
      if (hints.size > RADIUS_HINTS_SIZE) hints.delete(hints.keys().next().value as string);
      return rows;
    }
  }
  return nearestPageQuery(db, q.filters, lat, lng, null, q.limit, q.offset).execute();
}

/** One page of teachers matching every filter, with the number of all matches. */
export async function findTeachers(db: Db, q: TeacherPageQuery): Promise<{ rows: PublicTeacherRow[]; total: number }> {
  if (q.filters.some((f) => f.usesTerms)) await writeDirtyTerms(db);
  const total = await countOf(db, q.filters, q.now ?? Date.now());
  if (total === 0 || q.offset >= total) return { rows: [], total };
  const sort = q.sort ?? { by: 'recommended' };
  if (sort.by === 'nearest') {
    const need = Math.min(total, q.offset + q.limit);
    return { rows: await nearestPage(db, q, sort.latitude, sort.longitude, need), total };
  }
  return { rows: await recommendedPageQuery(db, q.filters, q.limit, q.offset).execute(), total };
}

// a teacher's detail is read for every teacher a family opens: built once, then only bound
const findTeacherQuery = prepared((db: Db, v: { id: number }) =>
  db.selectFrom('teacher').select(PUBLIC_TEACHER_COLUMNS).where('teacher.id', '=', v.id),
);

export async function findTeacher(db: Db, id: number): Promise<PublicTeacherRow | undefined> {
  return (await findTeacherQuery(db, { id }))[0];
}

export async function teacherExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('teacher').select('id').where('id', '=', id).executeTakeFirst());
}

/** The teacher record a user owns, if any. */
export async function teacherIdOfUser(db: Db, userId: number): Promise<number | undefined> {
  const t = await db.selectFrom('teacher').select('id').where('userId', '=', userId).executeTakeFirst();
  return t?.id;
}

/** A new teacher with its published times, in one transaction; answers the new id. */
export async function insertTeacher(
  db: Db,
  fields: import('kysely').Insertable<TeacherTable>,
  times: readonly { type: number; weeks: string; start: string; end: string }[],
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('teacher').values(fields).returning('id').executeTakeFirstOrThrow();
    if (times.length)
      await trx
        .insertInto('teacherTime')
        .values(times.map((t) => ({ teacherId: row.id, ...t })))
        .execute();
    return row.id;
  });
}

/** Every teacher with the phone of the account that owns it, for the operator's list. */
export async function teacherRoster(db: Db): Promise<{ id: number; name: string; isReceiving: number; phone: string | null }[]> {
  return db
    .selectFrom('teacher')
    .leftJoin('user', 'user.id', 'teacher.userId')
    .select(['teacher.id', 'teacher.name', 'teacher.isReceiving', 'user.phone'])
    .orderBy('teacher.id')
    .execute();
}

const teacherCertsQuery = prepared((db: Db, v: { teacherId: number }) =>
  db.selectFrom('teacherCert').select('certUrl').where('teacherId', '=', v.teacherId).orderBy('sort').orderBy('id'),
);

export async function teacherCerts(db: Db, teacherId: number): Promise<{ certUrl: string }[]> {
  return teacherCertsQuery(db, { teacherId });
}

const teacherWorksQuery = prepared((db: Db, v: { teacherId: number }) =>
  db.selectFrom('teacherWork').select(['url', 'videoCover']).where('teacherId', '=', v.teacherId).orderBy('sort').orderBy('id'),
);

export async function teacherWorks(db: Db, teacherId: number): Promise<{ url: string; videoCover: string }[]> {
  return teacherWorksQuery(db, { teacherId });
}

export async function teacherTimes(db: Db, teacherId: number): Promise<{ type: number; start: string; end: string; weeks: string }[]> {
  return db
    .selectFrom('teacherTime')
    .select(['type', 'start', 'end', 'weeks'])
    .where('teacherId', '=', teacherId)
    .orderBy('type')
    .orderBy('id')
    .execute();
}

/** Per weekday, the latest end among the teacher's held bookings: all the earliest-time rule needs. */
/** Per weekday, the latest end of what holds the teacher; `exceptUnpaidOf` leaves out that user's own unpaid orders. */
export async function busyTimes(
  db: Db,
  teacherId: number,
  now: number,
  exceptUnpaidOf?: number,
): Promise<{ week: number; endTime: string }[]> {
  const rows = await db
    .selectFrom('orderDetailTime')
    .innerJoin('order', 'order.id', 'orderDetailTime.orderId')
    .select(['orderDetailTime.week', (eb) => eb.fn.max('orderDetailTime.endTime').as('endTime')])
    .where('order.teacherId', '=', teacherId)
    .where((eb) => holdsTeacherTime(eb, now, exceptUnpaidOf))
    .groupBy('orderDetailTime.week')
    .orderBy('orderDetailTime.week')
    .execute();
  return rows.map((r) => ({ week: Number(r.week), endTime: String(r.endTime) }));
}

export async function isFav(db: Db, userId: number, teacherId: number): Promise<boolean> {
  return !!(await db.selectFrom('fav').select('id').where('userId', '=', userId).where('teacherId', '=', teacherId).executeTakeFirst());
}

/** Flips following in one transaction; answers whether the user follows the teacher afterwards. */
export async function toggleFav(db: Db, userId: number, teacherId: number, createdAt: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('fav').where('userId', '=', userId).where('teacherId', '=', teacherId).executeTakeFirst();
    if (Number(gone.numDeletedRows) > 0) return false;
    await trx
      .insertInto('fav')
      .values({ userId, teacherId, createdAt })
      .onConflict((oc) => oc.columns(['userId', 'teacherId']).doNothing())
      .execute();
    return true;
  });
}

/** The teachers a user follows, most recently followed first. */
export async function favTeachers(
  db: Db,
  userId: number,
  limit: number,
  offset: number,
): Promise<{ rows: PublicTeacherRow[]; total: number }> {
  return countedPage(
    db
      .selectFrom('fav')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('userId', '=', userId),
    offset,
    () =>
      db
        .selectFrom('fav')
        .innerJoin('teacher', 'teacher.id', 'fav.teacherId')
        .select(PUBLIC_TEACHER_COLUMNS)
        .where('fav.userId', '=', userId)
        .orderBy('fav.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
  );
}

export interface CommentRow {
  id: number;
  comment: string;
  level: number;
  createdAt: string;
  nickName: string;
  headImage: string;
}

/** Families' written evaluations of a teacher, newest first. */
export async function teacherComments(
  db: Db,
  teacherId: number,
  limit: number,
  offset: number,
): Promise<{ rows: CommentRow[]; total: number }> {
  const base = db.selectFrom('evaluation').where('evaluation.teacherId', '=', teacherId).where('evaluation.comment', '<>', '');
  return countedPage(
    base.select((eb) => eb.fn.countAll<number>().as('n')),
    offset,
    () =>
      base
        .innerJoin('user', 'user.id', 'evaluation.userId')
        .select(['evaluation.id', 'evaluation.comment', 'evaluation.level', 'evaluation.createdAt', 'user.nickName', 'user.headImage'])
        .orderBy('evaluation.createdAt', 'desc')
        .orderBy('evaluation.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
  );
}

export async function certLevels(db: Db): Promise<{ label: string; value: string }[]> {
  return db.selectFrom('certLevel').select(['label', 'value']).orderBy('sort').orderBy('id').execute();
}

export async function hotWords(db: Db): Promise<{ text: string }[]> {
  return db.selectFrom('hotWord').select('text').orderBy('sort').orderBy('id').execute();
}

export async function tagTemplates(db: Db, type: number): Promise<{ id: number; tag: string }[]> {
  return db.selectFrom('tagTemplate').select(['id', 'tag']).where('type', '=', type).orderBy('sort').orderBy('id').execute();
}
