import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { securityLimits, type SecurityLimits } from './security.ts';

/** The object-store settings (`STORAGE=s3`). */
export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** bucket in the path rather than the host name (MinIO, s3rver, most self-hosted stores); default on with an endpoint */
  forcePathStyle: boolean;
  /** key prefix inside the bucket; default none */
  prefix: string;
}

/** Every server setting, read from the environment with demo defaults. */
export interface Config {
  /** HTTP port; default 8080. */
  port: number;
  /** Interface to listen on; default 0.0.0.0 so a phone on the same network can reach it. */
  host: string;
  /** Trust X-Forwarded-* from a reverse proxy in front (client address, scheme); default off. */
  trustProxy: boolean;
  /** Folder holding the SQLite file and the uploads; default ./data. */
  dataDir: string;
  /** postgres://… to use PostgreSQL; empty for the embedded SQLite file; ":memory:" for tests. */
  databaseUrl: string;
  /** redis://… to carry realtime delivery between processes; empty for one process. */
  redisUrl: string;
  /** Public origin used in addresses the server hands out (uploads, share links); empty = the request's own origin. */
  publicUrl: string;
  /** Where uploads are stored; default <dataDir>/uploads. */
  uploadDir: string;
  /** Upload store: "local" (uploadDir) or "s3" (an S3-compatible object store); default local (STORAGE). */
  storage: 'local' | 's3';
  /** Local folder where uploads are processed before they go to the object store; default <dataDir>/upload-work (UPLOAD_WORK_DIR). */
  uploadWorkDir: string;
  /** The object store, with STORAGE=s3. */
  s3: S3Settings;
  /** Built app to serve; default app/dist of this checkout. */
  appDist: string;
  /** Time zone of every date-time text; default Asia/Shanghai. */
  timeZone: string;
  /** Session lifetime in days; default 30. */
  sessionDays: number;
  /** Fill a new database with demo data; default true. */
  seedDemo: boolean;
  /** Log level for pino; default info ("silent" in tests). */
  logLevel: string;
  /** SMS provider: "demo" (log + operator CLI) or "none"; default demo. */
  smsProvider: string;
  /** Payment provider: "sandbox" or "wxpay"; default sandbox. */
  payProvider: string;
  /** Chat-app sign-in provider: "" (not configured) or "test"; default none. */
  signinProvider: string;
  /** Secret that signs sandbox payment confirmations; empty = a random one kept in <dataDir>/pay-secret. */
  paySecret: string;
  /** NODE_ENV; "production" refuses the sandbox wallet unless paySandboxInProduction. */
  nodeEnv: string;
  /** Allow the sandbox wallet with NODE_ENV=production (a staging server); default off. */
  paySandboxInProduction: boolean;
  /** Realtime app key the client must present; default the demo key. */
  realtimeAppKey: string;
  /**
   * Approve a refund as soon as it is asked for (the demo); default on only with the sandbox
   * provider. Off, the operator approves (`refunds approve`).
   */
  refundAutoApprove: boolean;
  /** Minutes an unpaid order holds its times; default 15. */
  orderHoldMinutes: number;
  /** Hours after which a sign-in the family has not rated no longer holds back the next one; default 72. */
  checkReleaseHours: number;
  /** Unpaid orders one family may hold at once (one per teacher); default 3. */
  orderUnpaidLimit: number;
  /** Holds in a row that ended unpaid before the family must wait; default 3. */
  orderExpiredStreak: number;
  /** Minutes that family waits before holding again; default 30. */
  orderCooldownMinutes: number;
  /** Security limits: HTTP, realtime and complaints (see security.ts for the defaults). */
  limits: SecurityLimits;
  /** PostgreSQL connections this process keeps open at most; default 10 (DB_POOL_SIZE) */
  dbPoolSize: number;
  /** SQLite page cache in MiB; default 64 (SQLITE_CACHE_MB) */
  sqliteCacheMb: number;
  /** SQLite memory-mapped reads in MiB, 0 for none; default 256 (SQLITE_MMAP_MB) */
  sqliteMmapMb: number;
  /** Upload size limits in bytes. */
  maxImageBytes: number;
  maxVideoBytes: number;
  /** Total bytes one user may keep uploaded; default 500 MB. */
  uploadQuotaBytes: number;
  /** Latest app package offered by system/appUpdate. */
  appLatestVersion: string;
  appUpdateNotes: string;
  appPkgUrl: string;
  appPkgIosUrl: string;
  /** Operator details shown in the legal texts. */
  operatorName: string;
  operatorContact: string;
  operatorYear: string;
  /** Raw environment, for area modules that read their own settings. */
  env: Record<string, string | undefined>;
}

function num(v: string | undefined, d: number): number {
  if (v === undefined || v === '') return d;
  const n = Number(v);
  return Number.isFinite(n) ? n : d;
}

function bool(v: string | undefined, d: boolean): boolean {
  if (v === undefined || v === '') return d;
  return !['0', 'false', 'no', 'off'].includes(v.toLowerCase());
}

function storageKind(v: string | undefined): 'local' | 's3' {
  if (!v || v === 'local') return 'local';
  if (v === 's3') return 's3';
  // a mistyped store must not quietly keep uploads on one machine's disk
  throw new Error(`STORAGE must be "local" or "s3", not "${v}"`);
}

const repoRoot = path.resolve(import.meta.dirname, '../..');

export function loadConfig(env: Record<string, string | undefined> = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = path.resolve(env.DATA_DIR || path.join(repoRoot, 'data'));
  const cfg: Config = {
    port: num(env.PORT, 8080),
    host: env.HOST || '0.0.0.0',
    trustProxy: bool(env.TRUST_PROXY, false),
    dataDir,
    databaseUrl: env.DATABASE_URL || '',
    redisUrl: env.REDIS_URL || '',
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    uploadDir: path.resolve(env.UPLOAD_DIR || path.join(dataDir, 'uploads')),
    storage: storageKind(env.STORAGE),
    uploadWorkDir: path.resolve(env.UPLOAD_WORK_DIR || path.join(dataDir, 'upload-work')),
    s3: {
      endpoint: env.S3_ENDPOINT || '',
      bucket: env.S3_BUCKET || '',
      region: env.S3_REGION || 'us-east-1',
      accessKeyId: env.S3_ACCESS_KEY_ID || '',
      secretAccessKey: env.S3_SECRET_ACCESS_KEY || '',
      forcePathStyle: bool(env.S3_FORCE_PATH_STYLE, !!env.S3_ENDPOINT),
      prefix: (env.S3_PREFIX || '').replace(/^\/+/, ''),
    },
    appDist: path.resolve(env.APP_DIST || path.join(repoRoot, 'app/dist')),
    timeZone: env.TZ_NAME || 'Asia/Shanghai',
    sessionDays: num(env.SESSION_DAYS, 30),
    seedDemo: bool(env.SEED_DEMO, true),
    logLevel: env.LOG_LEVEL || 'info',
    smsProvider: env.SMS_PROVIDER || 'demo',
    payProvider: env.PAY_PROVIDER || 'sandbox',
    signinProvider: env.SIGNIN_PROVIDER || '',
    paySecret: env.PAY_SECRET || '',
    nodeEnv: env.NODE_ENV || '',
    paySandboxInProduction: bool(env.PAY_SANDBOX_IN_PRODUCTION, false),
    realtimeAppKey: env.REALTIME_APP_KEY || 'venquil-demo',
    refundAutoApprove: false,
    orderHoldMinutes: num(env.ORDER_HOLD_MINUTES, 15),
    checkReleaseHours: num(env.CHECK_RELEASE_HOURS, 72),
    orderUnpaidLimit: num(env.ORDER_UNPAID_LIMIT, 3),
    orderExpiredStreak: num(env.ORDER_EXPIRED_STREAK, 3),
    orderCooldownMinutes: num(env.ORDER_COOLDOWN_MINUTES, 30),
    limits: securityLimits(env, num),
    dbPoolSize: Math.max(1, Math.floor(num(env.DB_POOL_SIZE, 10))),
    sqliteCacheMb: Math.max(0, num(env.SQLITE_CACHE_MB, 64)),
    sqliteMmapMb: Math.max(0, num(env.SQLITE_MMAP_MB, 256)),
    maxImageBytes: num(env.MAX_IMAGE_BYTES, 10 * 1024 * 1024),
    maxVideoBytes: num(env.MAX_VIDEO_BYTES, 50 * 1024 * 1024),
    uploadQuotaBytes: num(env.UPLOAD_QUOTA_BYTES, 500 * 1024 * 1024),
    appLatestVersion: env.APP_LATEST_VERSION || '1.0.9',
    appUpdateNotes: env.APP_UPDATE_NOTES || '',
    appPkgUrl: env.APP_PKG_URL || '',
    appPkgIosUrl: env.APP_PKG_IOS_URL || '',
    operatorName: env.OPERATOR_NAME || 'Venquil',
    operatorContact: env.OPERATOR_CONTACT || 'service@venquil.example',
    operatorYear: env.OPERATOR_YEAR || '2026',
    env,
  };
  const merged = { ...cfg, ...overrides };
  // the default follows the provider that is finally in force
  if (overrides.refundAutoApprove === undefined) merged.refundAutoApprove = bool(env.REFUND_AUTO_APPROVE, merged.payProvider === 'sandbox');
  return merged;
}

/** A config for tests: in-memory database, silent log, temporary upload folder. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  const dir = path.join(os.tmpdir(), `venquil-test-${crypto.randomBytes(6).toString('hex')}`);
  return loadConfig(
    {},
    {
      dataDir: dir,
      uploadDir: path.join(dir, 'uploads'),
      uploadWorkDir: path.join(dir, 'upload-work'),
      databaseUrl: ':memory:',
      logLevel: 'silent',
      seedDemo: false,
      port: 0,
      host: '127.0.0.1',
      ...overrides,
    },
  );
}
