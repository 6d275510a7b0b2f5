import type { NamedMigration } from './helpers.ts';
import { MILLIS, withId } from './helpers.ts';

// Teachers' short videos, their likes, and what the video processing learnt about each upload.
export const moments: NamedMigration = {
  name: '008_moments',
  async up(db, d) {
    await withId(db.schema.createTable('moment'), d)
      .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teacher.id'))
      .addColumn('user_id', 'integer', (c) => c.references('user.id'))
      // null for the demo clips, which are not anybody's upload
      .addColumn('upload_id', 'integer', (c) => c.references('upload.id').unique())
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('video_cover', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('likes', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cover_width', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cover_height', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('duration_ms', 'integer', (c) => c.notNull().defaultTo(0))
      // 0 while its video is still being converted; listed from 1 on
      .addColumn('ready', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', MILLIS, (c) => c.notNull())
      .addColumn('deleted_at', MILLIS)
      .execute();
    // the feed and the own list read newest first among the visible ones
    await db.schema.createIndex('moment_feed_idx').on('moment').columns(['deleted_at', 'ready', 'id']).execute();
    await db.schema.createIndex('moment_teacher_idx').on('moment').columns(['teacher_id', 'id']).execute();

    await withId(db.schema.createTable('moment_like'), d)
      .addColumn('moment_id', 'integer', (c) => c.notNull().references('moment.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
      .addColumn('created_at', MILLIS, (c) => c.notNull())
      .execute();
    // a like is a state: one row per user and moment, however often it is sent
    await db.schema.createIndex('moment_like_uq').on('moment_like').columns(['moment_id', 'user_id']).unique().execute();
    await db.schema.createIndex('moment_like_user_idx').on('moment_like').columns(['user_id', 'moment_id']).execute();

    await db.schema
      .createTable('upload_video')
      .addColumn('upload_id', 'integer', (c) => c.primaryKey().references('upload.id'))
      // 'ready', 'processing' (a background conversion is queued or running) or 'failed'
      .addColumn('status', 'text', (c) => c.notNull())
      // the file as sent, kept only until its conversion has run
      .addColumn('source_name', 'text')
      .addColumn('width', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('height', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('duration_ms', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cover_width', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cover_height', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('codec', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('updated_at', MILLIS, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('upload_video_status_idx').on('upload_video').columns(['status', 'upload_id']).execute();
  },
};
