// Uploaded files and the processing state of videos.
import type { Generated } from 'kysely';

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

export type VideoStatus = 'ready' | 'processing' | 'failed';

/** What probing and converting found out about a video upload. */
export interface UploadVideoTable {
  uploadId: number;
  status: VideoStatus;
  sourceName: string | null;
  width: Generated<number>;
  height: Generated<number>;
  durationMs: Generated<number>;
  coverWidth: Generated<number>;
  coverHeight: Generated<number>;
  codec: Generated<string>;
  updatedAt: number;
}

export interface FileTables {
  upload: UploadTable;
  uploadVideo: UploadVideoTable;
}
