// Tables that only serve queries: each is derived from other tables and rebuilt from them.

/** One row per search term of a teacher: character bigrams of the text fields, whole tags and skills. */
export interface TeacherTermTable {
  term: string;
  teacherId: number;
}

/**
 * One row per published range and weekday of a teacher (a `teacher_time` entry exploded over its
 * weekdays), with the end of the latest booking that firmly holds that weekday. Kept by triggers.
 */
export interface TeacherDayTable {
  timeId: number;
  teacherId: number;
  week: number;
  start: string;
  end: string;
  /** latest end time of the paid / in-service / refund-pending bookings that day; '' when none */
  freeFrom: string;
}

/** Row counts kept by triggers, so a count of a whole table is one lookup; 'version' moves on with every write a teacher list may see. */
export interface RowCountTable {
  name: string;
  n: number;
}

/** An account's unread total over its visible conversations, kept by triggers. */
export interface ImUnreadTable {
  userId: number;
  total: number;
}

export interface ScaleTables {
  imUnread: ImUnreadTable;
  teacherTerm: TeacherTermTable;
  teacherDay: TeacherDayTable;
  rowCount: RowCountTable;
}
