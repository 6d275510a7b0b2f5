import type { Generated } from 'kysely';

// Column names are camelCase here; the CamelCasePlugin maps them to snake_case in the database.

export interface UserTable {
  id: Generated<number>;
  userName: string;
  phone: string;
  nickName: string;
  headImage: string;
  /** 'user' or 'service' (the customer-service account). */
  role: Generated<string>;
  /** Chat-app sign-in identity, when one is bound. */
  openId: string | null;
  createdAt: string;
}

export interface SessionTable {
  id: Generated<number>;
  /** sha256 of the token; the token itself is never stored. */
  tokenHash: string;
  userId: number;
  createdAt: number;
  expiresAt: number;
}

export interface UploadTable {
  id: Generated<number>;
  userId: number;
  /** Path relative to the upload folder, random, never from the client. */
  storedName: string;
  /** 'image' | 'video' | 'audio' */
  kind: string;
  mime: string;
  size: number;
  /** Relative path of the cover picture made for a video, or of the thumbnail. */
  coverName: string | null;
  createdAt: number;
}

export interface AppConfigTable {
  key: string;
  value: string;
}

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

export interface OrderTable {
  id: Generated<number>;
  userId: number;
  teacherId: number;
  addressId: number | null;
  /** -1 cancelled, 0 unpaid, 1 paid, 2 in progress, 3 completed, 4 refund in progress, 5 refunded */
  orderStatus: number;
  title: string;
  image: string;
  orderType: number;
  memo: string;
  /** fen */
  totalFee: number;
  couponAmount: number;
  payType: number;
  priceHour: number;
  commissionRate: number;
  weeks: number;
  days: number;
  hours: number;
  remainDays: number;
  remainHours: number;
  receiverAddress: string;
  receiverName: string;
  receiverPhone: string;
  createTime: string;
  payTime: string;
  completeTime: string;
  /** when the latest refund was asked for; '' none */
  refundTime: Generated<string>;
  /** epoch ms until which an unpaid order holds its times */
  holdUntil: number;
  /** epoch ms from which a paid order no longer holds its weekdays (the day after its last service day); 0 not known yet */
  serviceEnd: Generated<number>;
}

export interface OrderDetailTimeTable {
  id: Generated<number>;
  orderId: number;
  week: number;
  startTime: string;
  endTime: string;
  hours: number;
  days: number;
}

export interface CoreTables {
  user: UserTable;
  session: SessionTable;
  upload: UploadTable;
  appConfig: AppConfigTable;
  teacher: TeacherTable;
  teacherTime: TeacherTimeTable;
  teacherCert: TeacherCertTable;
  teacherWork: TeacherWorkTable;
  order: OrderTable;
  orderDetailTime: OrderDetailTimeTable;
}
