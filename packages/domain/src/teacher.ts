// Teacher discovery: request schemas of the teacher and catalogue endpoints, and their answer types.
import { Type, type Static } from 'typebox';
import { PageField, RowsField } from './envelope.ts';
import type { Teacher, TeacherComment } from './records.ts';

const Page = PageField;
const Rows = RowsField;
const TeacherId = Type.Integer({ minimum: 1, maximum: 2147483647 });

export { TEACHER_SORT } from './teacherSort.ts';
const SortType = Type.Optional(Type.Integer({ minimum: 0, maximum: 9, default: 0 }));
/** The service location (GCJ-02) distances are measured from; used by sortType 1. */
const Latitude = Type.Optional(Type.Number({ minimum: -90, maximum: 90 }));
const Longitude = Type.Optional(Type.Number({ minimum: -180, maximum: 180 }));

/** Longest search text a teacher list takes; the search box stops there too. */
export const SEARCH_TEXT_MAX = 100;
/** Longest requirement the advanced filter sends. */
export const FILTER_TAG_MAX = 50;

/** system/tagTemplate; type 0 is the advanced filter's list (the only one the app asks for). */
export const TagTemplateBody = Type.Object({
  type: Type.Optional(Type.Integer({ minimum: 0, maximum: 100, default: 0 })),
});
export type TagTemplateBody = Static<typeof TagTemplateBody>;

/** teacher/queryTeacherList: words of `text` are split on blanks and must each match. */
export const QueryTeacherListBody = Type.Object({
  page: Page,
  rows: Rows,
  /** 0: taking orders first, then star level, then hours served; 1: nearest first from latitude/longitude */
  sortType: SortType,
  latitude: Latitude,
  longitude: Longitude,
  text: Type.Optional(Type.String({ maxLength: SEARCH_TEXT_MAX, default: '' })),
});
export type QueryTeacherListBody = Static<typeof QueryTeacherListBody>;

/** "" or "HH:mm" */
const TimeOfDayOrEmpty = Type.String({ pattern: '^(|([01][0-9]|2[0-3]):[0-5][0-9])$' });

/** teacher/queryTeacherMore: the advanced filter's conditions. */
export const QueryTeacherMoreBody = Type.Object({
  page: Page,
  rows: Rows,
  /** as queryTeacherList's */
  sortType: SortType,
  latitude: Latitude,
  longitude: Longitude,
  /** weekdays (0 = Sunday) the teacher must publish time on; empty for any */
  weeks: Type.Optional(Type.Array(Type.Integer({ minimum: 0, maximum: 6 }), { maxItems: 7, default: [] })),
  /** the teacher can still be booked from this time on the chosen days (any day when none) */
  time: Type.Optional(TimeOfDayOrEmpty),
  /** least education code; -1 (or 0) for none */
  education: Type.Optional(Type.Integer({ minimum: -1, maximum: 4, default: -1 })),
  /** a tag or skill the teacher must have; empty for none */
  tag: Type.Optional(Type.String({ maxLength: FILTER_TAG_MAX, default: '' })),
});
export type QueryTeacherMoreBody = Static<typeof QueryTeacherMoreBody>;

export const QueryTeacherInfoBody = Type.Object({ id: TeacherId });
export type QueryTeacherInfoBody = Static<typeof QueryTeacherInfoBody>;

/** teacherId of the checkFav, addToFav and teacherDoingTimes calls. */
export const TeacherIdBody = Type.Object({ teacherId: TeacherId });
export type TeacherIdBody = Static<typeof TeacherIdBody>;

/** teacher/queryTeacherTime: without teacherId (or 0) the times of the caller's own teacher record. */
export const QueryTeacherTimeBody = Type.Object({
  teacherId: Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647 })),
});
export type QueryTeacherTimeBody = Static<typeof QueryTeacherTimeBody>;

export const TeacherCommentsBody = Type.Object({ teacherId: TeacherId, page: Page, rows: Rows });
export type TeacherCommentsBody = Static<typeof TeacherCommentsBody>;

export const MyFavListBody = Type.Object({ page: Page, rows: Rows });
export type MyFavListBody = Static<typeof MyFavListBody>;

/** One popular search word (system/getHotWords). */
export interface HotWord {
  text: string;
}

/** One selectable requirement of the advanced filter (system/tagTemplate). */
export interface TagTemplate {
  id: number;
  tag: string;
}

/** A teacher comment as teacher/teacherComments answers it (newest first). */
export interface TeacherCommentItem extends TeacherComment {
  id: number;
  /** the overall grade the family gave, 1–5 */
  level: number;
  /** yyyy-MM-dd HH:mm:ss */
  createTime: string;
}

/** The record of teacher/queryTeacherList, queryTeacherMore and myFavList: the Teacher without its picture lists. */
export type TeacherListItem = Omit<Teacher, 'certList' | 'workList'>;

/** Education code → text: 0 其他, 1 大专, 2 本科, 3 硕士, 4 博士. */
export const EDUCATION_TEXTS: readonly string[] = ['其他', '大专', '本科', '硕士', '博士'];

export function educationText(code: number): string {
  return EDUCATION_TEXTS[code] ?? '';
}

/**
 * What a search word says about education: the codes whose text contains it ("本科" → [2],
 * "士" → [3, 4]), and for "<text>以上" the least code ("本科以上" → 2).
 */
export function educationMatch(word: string): { codes: number[]; atLeast: number | null } {
  const w = word.trim();
  if (!w) return { codes: [], atLeast: null };
  const codes = EDUCATION_TEXTS.flatMap((t, code) => (t.includes(w) ? [code] : []));
  const m = /^(.+)以上$/.exec(w);
  const least = m ? EDUCATION_TEXTS.indexOf(m[1] ?? '') : -1;
  return { codes, atLeast: least > 0 ? least : null };
}
