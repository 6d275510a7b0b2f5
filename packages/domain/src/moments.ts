// Moments: teachers' short videos, the list entries the player plays, and the clock texts the
// player shows.
import { Type, type Static } from 'typebox';

/** Longest title, in characters (code points). */
export const MOMENT_TITLE_MAX = 30;
/** Most entries a player address carries; the player loads the rest by `fromId`. */
export const PLAYER_LIST_CAP = 10;

/** One moment as the moment list endpoints return it. */
export interface Moment {
  id: number;
  title: string;
  /** absolute address of the video */
  url: string;
  /** absolute address of the cover picture */
  videoCover: string;
  teacherName: string;
  teacherHeadImage: string;
  likes: number;
  isLikes: boolean;
  /** the publishing teacher's record, for booking from the player */
  teacherId: number;
  /** the publishing teacher's own account, for a chat from the player; 0 when it has none */
  teacherUserId: number;
  /** cover size in pixels, 0 when unknown: the layout knows each height before the picture loads */
  coverWidth: number;
  coverHeight: number;
  /** seconds, 0 when unknown */
  duration: number;
}

/** Play state of a player entry. */
export type PlayState = 'play' | 'pause' | 'continue' | 'stop';

/** One entry of the list handed to the player in its address. */
export interface PlayerItem {
  _id: string;
  username: string;
  href: string;
  title: string;
  msg: string;
  state: PlayState;
  like: boolean;
  like_n: number;
  sms_n: number;
  src: string;
  playNumber: number;
  pinlun: unknown[];
  playIng: boolean;
  isShowimage: boolean;
  isShowProgressBarTime: boolean;
  isplay: boolean;
  cover: string;
  /** the publishing teacher, for "选TA" and "咨询"; absent on entries of older links */
  teacherId?: number;
  teacherUserId?: number;
}

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });

/** The three moment lists: `fromId` asks for the moments after that one (keyset paging). */
export const MomentListBody = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 })),
  rows: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
  fromId: Type.Optional(Id),
});
export type MomentListBody = Static<typeof MomentListBody>;

export const DoLikeBody = Type.Object({
  momentsId: Id,
  isLike: Type.Union([Type.Literal(0), Type.Literal(1)]),
});
export type DoLikeBody = Static<typeof DoLikeBody>;

export const DeleteMomentBody = Type.Object({ id: Id });
export type DeleteMomentBody = Static<typeof DeleteMomentBody>;

export const PublishMomentBody = Type.Object({
  title: Type.String({ maxLength: 200 }),
  url: Type.String({ maxLength: 1000 }),
  videoCover: Type.Optional(Type.String({ maxLength: 1000 })),
  type: Type.Optional(Type.Literal(0)),
});
export type PublishMomentBody = Static<typeof PublishMomentBody>;

/** The state after a like or an unlike, as stored. */
export interface LikeState {
  likes: number;
  isLikes: boolean;
}

/** Number of characters as a person counts them (an emoji is one). */
export function charCount(text: string): number {
  return [...text].length;
}

/** Seconds as "mm:ss", cut to whole seconds: 65.7 → "01:05". Unknown or negative → "00:00". */
export function videoClock(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/** Seconds as "m:s" without leading zeros: 125 → "2:5". */
export function videoTimeText(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(s / 60)}:${s % 60}`;
}

/** Reads "m:s" back into seconds; NaN when the text is not such a time. */
export function secondsOfTimeText(text: string): number {
  const m = /^(\d+):(\d+)$/.exec(text);
  if (!m) return Number.NaN;
  return Number(m[1]) * 60 + Number(m[2]);
}
