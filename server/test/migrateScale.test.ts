// An existing database moves on: the scale migration fills its derived tables from the rows
// already there, and the positions' migration keeps every position and its grid cell.
import crypto from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { Migrator, sql, type Kysely, type Migration } from 'kysely';
import { testConfig } from '../src/config.ts';
import { migrate, openDb, type DbHandle } from '../src/db/index.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { geoCellOf, writeDirtyTerms } from '../src/repositories/teachers.ts';

const handles: DbHandle[] = [];
afterAll(async () => {
  for (const h of handles) await h.close();
});

async function freshDatabase(): Promise<DbHandle> {
  const pgUrl = process.env.TEST_DATABASE_URL;
  let databaseUrl = ':memory:';
  if (pgUrl) {
    const schema = `t_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    const u = new URL(pgUrl);
    u.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = u.toString();
  }
  const h = openDb(testConfig({ databaseUrl }));
  handles.push(h);
  return h;
}

/** Runs the migrations before the named one, as a database made by an earlier release has them. */
async function migrateBefore(h: DbHandle, name: string): Promise<void> {
  const upTo = migrations.findIndex((m) => m.name === name);
  const schema = h.dialect === 'postgres' ? (await sql<{ s: string }>`select current_schema() as s`.execute(h.db)).rows[0]?.s : undefined;
  const provider = {
    getMigrations: async (): Promise<Record<string, Migration>> =>
      Object.fromEntries(migrations.slice(0, upTo).map((m) => [m.name, { up: (db: Kysely<unknown>) => m.up(db, h.dialect) }])),
  };
  const r = await new Migrator({ db: h.db, provider, ...(schema ? { migrationTableSchema: schema } : {}) }).migrateToLatest();
  if (r.error) throw r.error;
}

/** A teacher row as the tables before the migrations under test take it (the helpers write today's). */
function teacherRow(fields: {
  userId?: number | null;
  name: string;
  latitude: number;
  longitude: number;
  description?: string;
  tags?: string;
  otherTags?: string;
}) {
  return {
    userId: null,
    sex: 0,
    age: 30,
    province: '广东',
    phone: '',
    image: '',
    thumbnailImage: '',
    description: '',
    price: 100,
    experience: 1,
    education: 3,
    certType: 1,
    certFile: '',
    level: 4,
    grade: '',
    serviceHours: 1,
    tags: '',
    otherTags: '',
    isReceiving: 1,
    commissionRate: 0.8,
    createdAt: '',
    ...fields,
  };
}

describe('the scale migration on a database with data', () => {
  it('fills weekday rows, held times, counts and unread totals from the existing rows', async () => {
    const h = await freshDatabase();
    await migrateBefore(h, '009_scale');
    const db = h.db;
    const [family, teacherUser] = await db
      .insertInto('user')
      .values(
        [1, 2].map((i) => ({
          userName: `u${i}`,
          phone: '',
          nickName: `用户${i}`,
          headImage: '',
          role: 'user',
          openId: null,
          createdAt: '',
        })),
      )
      .returning('id')
      .execute();
    const t = await db
      .insertInto('teacher')
      .values(
        teacherRow({
          userId: teacherUser!.id,
          name: '迁移老师',
          description: '小学数学',
          tags: '耐心',
          otherTags: '奥数',
          latitude: 22.5,
          longitude: 114,
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('teacherTime').values({ teacherId: t.id, type: 0, weeks: '1, 3', start: '08:00', end: '18:00' }).execute();
    const o = await db
      .insertInto('order')
      .values({
        userId: family!.id,
        teacherId: t.id,
        addressId: null,
        orderStatus: 1,
        title: '',
        image: '',
        orderType: 0,
        memo: '',
        totalFee: 0,
        couponAmount: 0,
        payType: 0,
        priceHour: 0,
        commissionRate: 0.8,
        weeks: 1,
        days: 1,
        hours: 2,
        remainDays: 1,
        remainHours: 2,
        receiverAddress: '',
        receiverName: '',
        receiverPhone: '',
        createTime: '',
        payTime: '',
        completeTime: '',
        holdUntil: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('orderDetailTime')
      .values({ orderId: o.id, week: 1, startTime: '08:00', endTime: '10:00', hours: 2, days: 1 })
      .execute();
    const m = await db
      .insertInto('imMessage')
      .values({
        messageId: 'migrate-1',
        senderId: family!.id,
        receiverId: teacherUser!.id,
        pairKey: `${family!.id}:${teacherUser!.id}`,
        scene: 'private',
        type: 'text',
        payload: '{"text":"hi"}',
        timestamp: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('imConversation')
      .values([
        { ownerId: teacherUser!.id, partnerId: family!.id, top: 0, unread: 2, lastMessageId: m.id, lastTimestamp: 1, deleted: 0 },
        { ownerId: family!.id, partnerId: teacherUser!.id, top: 0, unread: 0, lastMessageId: m.id, lastTimestamp: 1, deleted: 0 },
      ])
      .execute();

    await migrate(h);

    const days = await db
      .selectFrom('teacherDay')
      .select(['week', 'start', 'end', 'freeFrom'])
      .where('teacherId', '=', t.id)
      .orderBy('week')
      .execute();
    expect(days).toEqual([
      { week: 1, start: '08:00', end: '18:00', freeFrom: '10:00' },
      { week: 3, start: '08:00', end: '18:00', freeFrom: '' },
    ]);
    expect((await db.selectFrom('rowCount').select('n').where('name', '=', 'teacher').executeTakeFirst())?.n).toBe(1);
    expect((await db.selectFrom('imUnread').select('total').where('userId', '=', teacherUser!.id).executeTakeFirst())?.total).toBe(2);
    expect(await writeDirtyTerms(db)).toBe(1);
    const terms = (await db.selectFrom('teacherTerm').select('term').where('teacherId', '=', t.id).execute()).map((r) => r.term);
    expect(terms).toEqual(expect.arrayContaining(['数学', '迁移', 'tag:奥数', 'tag:耐心']));
  });
});

describe('positions with all their digits', () => {
  it('keeps stored positions and their cells, and takes new ones whole', async () => {
    const h = await freshDatabase();
    await migrateBefore(h, '020_position_precision');
    const db = h.db;
    const teacher = (latitude: number, longitude: number) => teacherRow({ name: '定位老师', latitude, longitude });
    // 22.55 kept in 4 bytes is 22.5499992…, a cell below the one 22.55 falls in
    const before = [teacher(22.543096, 114.057865), teacher(22.55, 113.99), teacher(-33.86882, 151.20929)];
    await db.insertInto('teacher').values(before).execute();
    const user = await db
      .insertInto('user')
      .values({ userName: 'u', phone: '', nickName: '', headImage: '', role: 'user', openId: null, createdAt: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const place = {
      userId: user.id,
      name: '赵女士',
      sex: 0,
      phone: '13812345678',
      address: '科技园',
      detail: '2栋',
      createdAt: '',
      updatedAt: '',
    };
    await db
      .insertInto('address')
      .values({ ...place, latitude: 22.543096, longitude: 114.057865 })
      .execute();
    const positions = () => db.selectFrom('teacher').select(['id', 'latitude', 'longitude', 'geoCell']).orderBy('id').execute();
    const places = () => db.selectFrom('address').select(['latitude', 'longitude']).orderBy('id').execute();
    const [stored, storedPlaces] = [await positions(), await places()];

    await migrate(h);

    // what was stored reads back as it did, and its cell is the one that position falls in
    const after = await positions();
    expect(after.map(({ geoCell: _, ...r }) => r)).toEqual(stored.map(({ geoCell: _, ...r }) => r));
    for (const r of after) expect(Number(r.geoCell)).toBe(geoCellOf(r.latitude, r.longitude));
    expect(await places()).toEqual(storedPlaces);

    const added = await db.insertInto('teacher').values(teacher(22.543096, 114.057865)).returning('id').executeTakeFirstOrThrow();
    const row = await db
      .selectFrom('teacher')
      .select(['latitude', 'longitude', 'geoCell'])
      .where('id', '=', added.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ latitude: 22.543096, longitude: 114.057865, geoCell: expect.anything() });
    expect(Number(row.geoCell)).toBe(geoCellOf(22.543096, 114.057865));
    await db
      .insertInto('address')
      .values({ ...place, latitude: 22.543096, longitude: 114.057865 })
      .execute();
    expect((await places()).at(-1)).toEqual({ latitude: 22.543096, longitude: 114.057865 });
  });
});
