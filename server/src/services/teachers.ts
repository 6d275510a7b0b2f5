// Teacher discovery rules: what the public teacher pages, the search and the filter may see,
// and following. Identity arrives from the route (the session's user), never from the body.
import {
  addHours,
  educationMatch,
  pageCount,
  TEACHER_SORT,
  type BusyTime,
  type CertLevel,
  type HotWord,
  type PageResult,
  type QueryTeacherListBody,
  type QueryTeacherMoreBody,
  type TagTemplate,
  type Teacher,
  type TeacherCommentItem,
  type TeacherListItem,
  type TeacherTimeEntry,
} from '@venquil/domain';
import type { AppContext } from '../context.ts';
import { refuse } from '../http/envelope.ts';
import * as repo from '../repositories/teachers.ts';
import type { PublicTeacherRow, TeacherSort } from '../repositories/teachers.ts';
import { dateTimeText } from './clock.ts';
import { remembered } from './teacherPages.ts';

/** Longest search: more words than this are dropped rather than making one huge query. */
const MAX_WORDS = 8;

/** "yyyy-MM-dd HH:mm:ss" of a moment in the given zone. */
/** Stored addresses of this server's own files are kept origin-free; answers carry full addresses. */
export function absoluteUrl(origin: string, url: string): string {
  return url.startsWith('/') && !url.startsWith('//') ? origin + url : url;
}

function listItem(row: PublicTeacherRow, origin: string): TeacherListItem {
  return {
    ...row,
    userId: row.userId ?? null,
    image: absoluteUrl(origin, row.image),
    thumbnailImage: absoluteUrl(origin, row.thumbnailImage),
    certFile: absoluteUrl(origin, row.certFile),
    price: Number(row.price),
    serviceHours: Number(row.serviceHours),
    latitude: Number(row.latitude),
    longitude: Number(row.longitude),
  };
}

function paging(page = 1, rows = 10) {
  return { limit: rows, offset: (page - 1) * rows, rows };
}

function pageOf<R, T>(res: { rows: R[]; total: number }, rows: number, map: (r: R) => T): PageResult<T> {
  return { list: res.rows.map(map), pages: pageCount(res.total, rows), total: res.total };
}

/** Every word must match one of name, tags, skills, description, province or the education text. */
async function wordFilters(ctx: AppContext, text: string | undefined): Promise<repo.TeacherFilter[]> {
  const words = searchWords(text);
  const lowered = await repo.lowerTexts(ctx.db, words);
  return words.map((w, i) => {
    const edu = educationMatch(w);
    return repo.wordFilter(w, lowered[i] ?? w, edu.codes, edu.atLeast);
  });
}

export function searchWords(text: string | undefined): string[] {
  return (text ?? '').split(/\s+/).filter(Boolean).slice(0, MAX_WORDS);
}

/** sortType 1: nearest first from the service location the body names; without one, the recommended order. */
export const SORT_NEAREST = TEACHER_SORT.nearest;

function sortOf(body: { sortType?: number; latitude?: number; longitude?: number }): TeacherSort {
  const { latitude, longitude } = body;
  if (
    body.sortType === SORT_NEAREST &&
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    (latitude !== 0 || longitude !== 0)
  ) {
    return { by: 'nearest', latitude, longitude };
  }
  return { by: 'recommended' };
}

export async function queryTeacherList(ctx: AppContext, body: QueryTeacherListBody, origin: string): Promise<PageResult<TeacherListItem>> {
  const { limit, offset, rows } = paging(body.page, body.rows);
  const sort = sortOf(body);
  // the key holds exactly what decides the answer: addresses carry the origin
  const key = JSON.stringify(['list', origin, limit, offset, sort, searchWords(body.text)]);
  return remembered(ctx.db, key, { holdsRunOut: false }, async () => {
    const res = await repo.findTeachers(ctx.db, { filters: await wordFilters(ctx, body.text), sort, limit, offset });
    return pageOf(res, rows, (r) => listItem(r, origin));
  });
}

export async function filterConditions(ctx: AppContext, body: QueryTeacherMoreBody, now: number): Promise<repo.TeacherFilter[]> {
  const weeks = [...new Set(body.weeks ?? [])];
  const filters: repo.TeacherFilter[] = [];
  if (body.time) {
    // a booking lasts at least an hour, so the published range must reach an hour past the time
    const until = addHours(body.time, 1);
    if (weeks.length) for (const d of weeks) filters.push(repo.bookableFrom(d, body.time, until, now));
    else filters.push(repo.bookableFrom(null, body.time, until, now));
  } else {
    for (const d of weeks) filters.push(repo.publishesOn(d));
  }
  // days and times are asked for to book them: a teacher who has paused taking orders has none
  if (body.time || weeks.length) filters.push(repo.takingOrders());
  if ((body.education ?? -1) > 0) filters.push(repo.educationFilter(body.education as number));
  const tag = (body.tag ?? '').trim();
  if (tag) filters.push(repo.tagFilter(tag, (await repo.lowerTexts(ctx.db, [tag]))[0] ?? tag));
  return filters;
}

export async function queryTeacherMore(ctx: AppContext, body: QueryTeacherMoreBody, origin: string): Promise<PageResult<TeacherListItem>> {
  const { limit, offset, rows } = paging(body.page, body.rows);
  const sort = sortOf(body);
  const conditions = [[...new Set(body.weeks ?? [])], body.time ?? '', Math.max(body.education ?? -1, 0), (body.tag ?? '').trim()];
  const key = JSON.stringify(['more', origin, limit, offset, sort, conditions]);
  return remembered(ctx.db, key, { holdsRunOut: !!body.time }, async (now) => {
    const res = await repo.findTeachers(ctx.db, { filters: await filterConditions(ctx, body, now), now, sort, limit, offset });
    return pageOf(res, rows, (r) => listItem(r, origin));
  });
}

export async function queryTeacherInfo(ctx: AppContext, id: number, origin: string): Promise<Teacher> {
  // the same for every caller (follow state has its own endpoint), so remembered like the lists
  const answer = await remembered(ctx.db, JSON.stringify(['info', origin, id]), { holdsRunOut: false }, async () => {
    const row = await repo.findTeacher(ctx.db, id);
    if (!row) return { missing: true } as const;
    const [certs, works] = await Promise.all([repo.teacherCerts(ctx.db, id), repo.teacherWorks(ctx.db, id)]);
    return {
      ...listItem(row, origin),
      certList: certs.map((c) => ({ certUrl: absoluteUrl(origin, c.certUrl) })),
      workList: works.map((w) => ({ url: absoluteUrl(origin, w.url), videoCover: absoluteUrl(origin, w.videoCover) })),
    };
  });
  if ('missing' in answer) refuse('规划师不存在');
  return answer;
}

export async function queryTeacherTime(ctx: AppContext, teacherId: number): Promise<TeacherTimeEntry[]> {
  if (!(await repo.teacherExists(ctx.db, teacherId))) refuse('规划师不存在');
  return repo.teacherTimes(ctx.db, teacherId);
}

/**
 * The teacher's booked stretches as `caller` may book around them: the caller's own unpaid order is
 * left out, since a new order of the caller replaces it (back from the payment screen, the family
 * can still choose the times it is holding).
 */
export async function teacherDoingTimes(ctx: AppContext, teacherId: number, caller?: number): Promise<BusyTime[]> {
  if (!(await repo.teacherExists(ctx.db, teacherId))) refuse('规划师不存在');
  return repo.busyTimes(ctx.db, teacherId, Date.now(), caller);
}

export async function teacherComments(
  ctx: AppContext,
  teacherId: number,
  page: number | undefined,
  rowsWanted: number | undefined,
  origin: string,
): Promise<PageResult<TeacherCommentItem>> {
  const { limit, offset, rows } = paging(page, rowsWanted);
  const res = await repo.teacherComments(ctx.db, teacherId, limit, offset);
  return pageOf(res, rows, (c) => ({
    id: c.id,
    image: absoluteUrl(origin, c.headImage),
    name: c.nickName || '匿名用户',
    comment: c.comment,
    level: Number(c.level),
    createTime: c.createdAt,
  }));
}

export async function checkFav(ctx: AppContext, userId: number | null, teacherId: number): Promise<boolean> {
  return userId !== null && repo.isFav(ctx.db, userId, teacherId);
}

/** Toggles following; 1 when now followed, 0 when no longer. */
export async function addToFav(ctx: AppContext, userId: number, teacherId: number): Promise<0 | 1> {
  if (!(await repo.teacherExists(ctx.db, teacherId))) refuse('规划师不存在');
  return (await repo.toggleFav(ctx.db, userId, teacherId, dateTimeText(Date.now(), ctx.config.timeZone))) ? 1 : 0;
}

export async function myFavList(
  ctx: AppContext,
  userId: number,
  page: number | undefined,
  rowsWanted: number | undefined,
  origin: string,
): Promise<PageResult<TeacherListItem>> {
  const { limit, offset, rows } = paging(page, rowsWanted);
  const res = await repo.favTeachers(ctx.db, userId, limit, offset);
  return pageOf(res, rows, (r) => listItem(r, origin));
}

export async function getCertLevels(ctx: AppContext): Promise<CertLevel[]> {
  return repo.certLevels(ctx.db);
}

export async function getHotWords(ctx: AppContext): Promise<HotWord[]> {
  return repo.hotWords(ctx.db);
}

export async function getTagTemplates(ctx: AppContext, type: number): Promise<TagTemplate[]> {
  return repo.tagTemplates(ctx.db, type);
}
