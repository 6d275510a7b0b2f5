import { Type, type Static } from 'typebox';

/** The logged-in user as the app keeps it (stored under "UserInfo"). */
export interface UserInfo {
  id: number;
  userName: string;
  phone: string;
  nickName: string;
  headImage: string;
  teacherId?: number | '' | null;
}

/** One certificate level; a teacher's certType selects the level whose value reads as the same number. */
export interface CertLevel {
  label: string;
  value: string | number;
}

/** One teacher as the teacher endpoints return it. */
export interface Teacher {
  id: number;
  userId: number | null;
  name: string;
  sex: number;
  age: number;
  province: string;
  image: string;
  thumbnailImage: string;
  description: string;
  price: number;
  experience: number;
  education: number;
  certType: number;
  certFile: string;
  certList: { certUrl: string }[];
  workList: { url: string; videoCover: string }[];
  level: number;
  grade: number | string;
  serviceHours: number;
  tags: string;
  otherTags: string;
  isReceiving: number;
  latitude: number;
  longitude: number;
}

/** One published service time of a teacher. */
export interface TeacherTimeEntry {
  /** 0 weekday panel, 1 weekend panel */
  type: number;
  start: string;
  end: string;
  /** comma-separated weekday numbers, 0 = Sunday */
  weeks: string;
}

/** One booked stretch of a teacher: the end of a held booking on that weekday. */
export interface BusyTime {
  week: number;
  endTime: string;
}

export interface TeacherComment {
  image: string;
  name: string;
  comment: string;
}

/** One service address. */
export interface Address {
  id?: number;
  name?: string;
  sex?: number;
  phone?: string;
  address?: string;
  detail?: string;
  latitude?: number;
  longitude?: number;
}

/** A stored address as user/getMyAddress and user/getAddressInfo answer it: every field set. */
export type SavedAddress = Required<Address>;

/** The form fields of file/uploadFile beside its one file part ("true" / "1" count as set). */
export const UploadFileFields = Type.Object({
  /** also store a small thumbnail of a picture */
  isThumbnail: Type.Optional(Type.Union([Type.Boolean(), Type.String({ maxLength: 8 })])),
  /** also store a cover frame of a video */
  isCover: Type.Optional(Type.Union([Type.Boolean(), Type.String({ maxLength: 8 })])),
});
export type UploadFileFields = Static<typeof UploadFileFields>;

/** The answer of file/uploadFile. */
export interface UploadResult {
  fullPath: string;
  fullCoverPath: string;
}

export interface AppUpdateInfo {
  update: boolean;
  version: string;
  pkgUrl: string;
  pkgIosUrl: string;
  buildUpdateDescription: string;
}
