// Factories for integration tests: a fresh app over a fresh in-memory database per test file
// (or per test), and small helpers to make the rows a test needs.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import type { Insertable } from 'kysely';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { testConfig, type Config } from '../src/config.ts';
import type { AppContext } from '../src/context.ts';
import type { TeacherTable } from '../src/db/tables/teacher.ts';
import type { OrderTable } from '../src/db/tables/order.ts';
import { createSession } from '../src/http/identity.ts';
import type { ApiEnvelope } from '@venquil/domain';

export interface TestApp {
  app: FastifyInstance;
  ctx: AppContext;
  close(): Promise<void>;
}

/**
 * A fresh app over a fresh database. With TEST_DATABASE_URL=postgres://… each app gets its own
 * schema in that database, so the same tests run against PostgreSQL without seeing each other
 * (the schemas are dropped at the end of the run, see pg-global-setup.ts).
 */
export async function makeApp(overrides: Partial<Config> = {}, opts: BuildOptions = { realtime: false }): Promise<TestApp> {
  const pgUrl = process.env.TEST_DATABASE_URL;
  let databaseUrl: string | undefined;
  if (pgUrl && overrides.databaseUrl === undefined) {
    const schema = `t_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    const u = new URL(pgUrl);
    u.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = u.toString();
  }
  const config = testConfig({ ...(databaseUrl ? { databaseUrl } : {}), ...overrides });
  const { app, ctx } = await buildApp(config, opts);
  await app.ready();
  return {
    app,
    ctx,
    async close() {
      await app.close();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}

let phoneSeq = 0;
/** A unique, valid mainland mobile number. */
export function nextPhone(): string {
  phoneSeq += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
}

export interface TestUser {
  id: number;
  token: string;
  phone: string;
}

/** A user with a live session. phone '' makes an account without a bound phone. */
export async function createUser(ctx: AppContext, fields: { phone?: string; nickName?: string; role?: string } = {}): Promise<TestUser> {
  const phone = fields.phone ?? nextPhone();
  const row = await ctx.db
    .insertInto('user')
    .values({
      userName: phone || `u${Date.now()}`,
      phone,
      nickName: fields.nickName ?? `用户${phone.slice(-4)}`,
      headImage: '',
      role: fields.role ?? 'user',
      openId: null,
      createdAt: '2026-01-01 00:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await createSession(ctx.db, row.id, 30);
  return { id: row.id, token, phone };
}

/** A teacher record (optionally owned by a user) with sensible defaults. */
/** An order row with plain defaults (nothing paid, no address, one day of nothing); the fields given replace them. */
export async function insertOrderRow(
  ctx: AppContext,
  fields: Pick<Insertable<OrderTable>, 'userId' | 'teacherId' | 'orderStatus'> & Partial<Insertable<OrderTable>>,
): Promise<number> {
  const row = await ctx.db
    .insertInto('order')
    .values({
      addressId: null,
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
      hours: 0,
      remainDays: 0,
      remainHours: 0,
      receiverAddress: '',
      receiverName: '',
      receiverPhone: '',
      createTime: '',
      payTime: '',
      completeTime: '',
      holdUntil: 0,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * An order of a teacher in any state holding [week, start, end] rows: what the booking checks and
 * the teacher lists read (prices and figures left at zero).
 */
export async function addHoldingOrder(
  ctx: AppContext,
  o: {
    userId: number;
    teacherId: number;
    orderStatus: number;
    times: [number, string, string][];
    holdUntil?: number;
    serviceEnd?: number;
    dayHours?: number;
  },
): Promise<number> {
  const id = await insertOrderRow(ctx, {
    userId: o.userId,
    teacherId: o.teacherId,
    orderStatus: o.orderStatus,
    days: o.times.length,
    holdUntil: o.holdUntil ?? 0,
    serviceEnd: o.serviceEnd ?? 0,
  });
  await ctx.db
    .insertInto('orderDetailTime')
    .values(o.times.map(([week, startTime, endTime]) => ({ orderId: id, week, startTime, endTime, hours: o.dayHours ?? 1, days: 1 })))
    .execute();
  return id;
}

export async function createTeacher(ctx: AppContext, fields: Partial<Insertable<TeacherTable>> = {}): Promise<number> {
  const row = await ctx.db
    .insertInto('teacher')
    .values({
      userId: null,
      name: '测试老师',
      sex: 0,
      age: 30,
      province: '广东',
      phone: '13900000000',
      image: '',
      thumbnailImage: '',
      description: '',
      price: 10000,
      experience: 3,
      education: 2,
      certType: 1,
      certFile: '',
      level: 4,
      grade: '4.8',
      serviceHours: 10,
      tags: '',
      otherTags: '',
      isReceiving: 1,
      latitude: 22.54,
      longitude: 114.06,
      commissionRate: 0.8,
      createdAt: '2026-01-01 00:00:00',
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** POST /api/<endpoint> as the app does; answers the envelope and the HTTP status. */
export async function post<T = unknown>(
  app: FastifyInstance,
  endpoint: string,
  body: unknown = {},
  token = '',
): Promise<ApiEnvelope<T> & { status: number }> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    headers: { token, 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
  return { ...(res.json() as ApiEnvelope<T>), status: res.statusCode };
}

/** One field of a multipart form: a file when it has a filename. */
export interface FormPart {
  name: string;
  filename?: string;
  type?: string;
  data: Buffer | string;
}

/** A multipart/form-data body with its content-type header. */
export function multipart(parts: FormPart[]) {
  const boundary = '----vq' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disp = `form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ''}`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disp}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`));
    chunks.push(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** POST /api/file/uploadFile with a form, as the app's uploader does; answers the envelope. */
export async function uploadFile(app: FastifyInstance, token: string, parts: FormPart[]) {
  const m = multipart(parts);
  const r = await app.inject({ method: 'POST', url: '/api/file/uploadFile', headers: { ...m.headers, token }, payload: m.payload });
  return r.json() as { code: number; msg: string; data: { fullPath: string; fullCoverPath: string } };
}

/** The file on disk behind an upload's address. */
export const storedFile = (t: TestApp, url: string) => path.join(t.ctx.config.uploadDir, new URL(url).pathname.replace('/uploads/', ''));

/**
 * Books through the API as a family would: the teacher publishes Monday 08:00–12:00, the family
 * saves an address and books Monday 09:00–11:00 for one week. Answers the unpaid order's id.
 */
export async function bookMondayMorning(
  t: { app: FastifyInstance; ctx: AppContext },
  family: TestUser,
  teacherId: number,
): Promise<number> {
  await t.ctx.db.insertInto('teacherTime').values({ teacherId, type: 0, start: '08:00', end: '12:00', weeks: '1' }).execute();
  const address = await post<number>(
    t.app,
    'user/saveAddressInfo',
    { name: '王女士', phone: '13812345678', address: '科技园', detail: '1号', latitude: 22.5, longitude: 113.9 },
    family.token,
  );
  const order = await post<number>(
    t.app,
    'pay/createOrder',
    {
      itemId: teacherId,
      addressId: address.data,
      orderDetail: { weeks: 1 },
      orderDetailTime: [{ week: 1, startTime: '09:00', endTime: '11:00' }],
    },
    family.token,
  );
  if (order.code !== 1) throw new Error(`booking refused: ${order.msg}`);
  return order.data;
}
