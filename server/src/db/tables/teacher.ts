// Teachers: the record, published times, certificates, work, followers, evaluations, the search terms and bookable days kept beside them, commission and payouts.
import type { Generated, GeneratedAlways } from 'kysely';

export interface TeacherTable {
  id: Generated<number>;
  userId: number | null;
  name: string;
  sex: number;
  age: number;
  province: string;
  phone: string;
  image: string;
  thumbnailImage: string;
  description: string;
  /** fen per hour */
  price: number;
  experience: number;
  education: number;
  certType: number;
  certFile: string;
  level: number;
  grade: string;
  serviceHours: number;
  tags: string;
  otherTags: string;
  isReceiving: number;
  latitude: number;
  longitude: number;
  /** Share of each service day's value the platform pays the teacher, as a fraction (0.8 = 80 %). */
  commissionRate: number;
  createdAt: string;
  /** 1 until the search terms of the current text are written (new rows, changed text) */
  termsDirty: Generated<number>;
  /** the grid cell of the position, worked out by the database (migration 016_geo_cell) */
  geoCell: GeneratedAlways<number>;
}

export interface TeacherTimeTable {
  id: Generated<number>;
  teacherId: number;
  /** 0 weekday panel, 1 weekend panel */
  type: number;
  start: string;
  end: string;
  /** comma-separated weekday numbers, 0 = Sunday */
  weeks: string;
}

export interface TeacherCertTable {
  id: Generated<number>;
  teacherId: number;
  certUrl: string;
  sort: number;
}

export interface TeacherWorkTable {
  id: Generated<number>;
  teacherId: number;
  url: string;
  videoCover: string;
  sort: number;
}

export interface FavTable {
  id: Generated<number>;
  userId: number;
  teacherId: number;
  createdAt: string;
}

/**
 * A family's evaluation of a service day (one teacher sign-in). Written when a family rates a
 * sign-in; its comment is what the teacher's pages show.
 */
export interface EvaluationTable {
  id: Generated<number>;
  userId: number;
  teacherId: number;
  orderId: number | null;
  /** the sign-in evaluated; unique, so a sign-in is rated once */
  checkId: number | null;
  comment: string;
  /** overall grade (gradeMain), 1–5 */
  level: number;
  gradeOntime: number;
  gradeAttitude: number;
  gradeProfessional: number;
  commentType: number;
  /** yyyy-MM-dd HH:mm:ss in the configured zone */
  createdAt: string;
}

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

/** The teacher's commission for one signed-in day. */
export interface IncomeTable {
  id: Generated<number>;
  teacherId: number;
  orderId: number;
  checkId: number;
  /** the family */
  userId: number;
  /** fen */
  amount: number;
  createTime: string;
  /** yyyy-MM-dd in the configured zone */
  earnedDay: string;
  /** null while waiting for a payout */
  payoutId: number | null;
  createdAt: number;
}

/** One month's transfer to a teacher. */
export interface PayoutTable {
  id: Generated<number>;
  teacherId: number;
  /** 0 processing, 1 paid */
  status: Generated<number>;
  /** yyyy-MM */
  period: string;
  /** fen */
  expectAmount: number;
  realAmount: Generated<number>;
  receiptType: Generated<number>;
  toAccount: Generated<string>;
  receiptAccount: Generated<string>;
  payTime: Generated<string>;
  createdAt: number;
}

/** Where a teacher's payouts go; set by the operator. */
export interface PayoutAccountTable {
  id: Generated<number>;
  teacherId: number;
  receiptType: number;
  account: string;
  updatedAt: number;
}

export interface TeacherTables {
  teacher: TeacherTable;
  teacherTime: TeacherTimeTable;
  teacherCert: TeacherCertTable;
  teacherWork: TeacherWorkTable;
  fav: FavTable;
  evaluation: EvaluationTable;
  teacherTerm: TeacherTermTable;
  teacherDay: TeacherDayTable;
  income: IncomeTable;
  payout: PayoutTable;
  payoutAccount: PayoutAccountTable;
}
