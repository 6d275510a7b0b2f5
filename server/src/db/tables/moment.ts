// Moments: published videos and their likes.
import type { Generated } from 'kysely';

/** A teacher's published short video. Addresses are origin-free ("/uploads/…"). */
export interface MomentTable {
  id: Generated<number>;
  teacherId: number;
  /** the publishing account; null for demo clips */
  userId: number | null;
  /** the upload it was published from; null for demo clips */
  uploadId: number | null;
  title: Generated<string>;
  url: string;
  videoCover: Generated<string>;
  type: Generated<number>;
  /** count of moment_like rows, kept in the same transaction as every like change */
  likes: Generated<number>;
  coverWidth: Generated<number>;
  coverHeight: Generated<number>;
  durationMs: Generated<number>;
  /** 1 once its video plays everywhere */
  ready: Generated<number>;
  createdAt: number;
  deletedAt: number | null;
}

export interface MomentLikeTable {
  id: Generated<number>;
  momentId: number;
  userId: number;
  createdAt: number;
}

export interface MomentTables {
  moment: MomentTable;
  momentLike: MomentLikeTable;
}
