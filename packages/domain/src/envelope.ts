import { Type, type Static, type TSchema } from 'typebox';

/** The JSON body of every backend answer. */
export interface ApiEnvelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
  /** set by the app's request client on every answer it accepts; never sent by the server */
  success?: boolean;
}

/** The data of every list endpoint. */
export interface PageResult<T> {
  list: T[];
  pages: number;
  total?: number;
}

/** page (from 1) of every list request */
export const PageField = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 }));
/** rows (page size) of every list request */
export const RowsField = Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 10 }));

/** Largest key a record's id column holds (a 32-bit serial on PostgreSQL). */
export const MAX_RECORD_ID = 2147483647;
/** A record's id in a request: a larger number names no record and must not reach a query. */
export const RecordIdField = Type.Integer({ minimum: 1, maximum: MAX_RECORD_ID });

/** page (from 1) and rows (page size) of every list request. */
export const PageQuery = Type.Object({ page: PageField, rows: RowsField });
export type PageQuery = Static<typeof PageQuery>;

/** An object schema that also admits the uid every app request carries (ignored by the server). */
export function Body<P extends Record<string, TSchema>>(props: P) {
  return Type.Object(props);
}

/** The body of an endpoint that takes no fields (the app still sends its uid). */
export const EmptyBody = Type.Object({});
export type EmptyBody = Static<typeof EmptyBody>;

export function pageCount(total: number, rows: number): number {
  return rows > 0 ? Math.ceil(total / rows) : 0;
}

/**
 * Text fields that may run over several lines (memos, descriptions, chat texts, complaints):
 * newlines and tabs are taken there; in every other text field they are refused like any other
 * control character.
 */
export const MULTILINE_FIELDS: ReadonlySet<string> = new Set([
  'memo',
  'content',
  'comment',
  'text',
  'description',
  'remark',
  'reason',
  'intro',
  'notes',
]);
