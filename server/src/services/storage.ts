// Where uploaded files live: the upload folder on local disk (one machine), or an S3-compatible
// object store shared by every server process. Uploads are processed on local files first
// (sniffing, picture limits, ffmpeg) in the work folder; `put` then hands a finished file to the
// store. With the local store the work folder is the upload folder itself, so a finished file is
// already in place and nothing moves.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { Config, S3Settings } from '../config.ts';

export interface StoredObject {
  body: Readable;
  /** bytes of the whole object */
  size: number;
  /** the served part, when a range was asked for and can be met */
  range: { start: number; end: number } | null;
  etag: string;
  lastModified: Date | null;
  /** the type recorded when it was stored, if the store keeps one */
  contentType: string;
}

/** A range the object cannot meet. */
export class RangeNotSatisfiable extends Error {
  constructor(readonly size: number) {
    super('range not satisfiable');
  }
}

export interface UploadStore {
  readonly kind: 'local' | 's3';
  /** Local folder where uploads are processed before `put`. */
  readonly workDir: string;
  /** Moves the finished work file `<workDir>/<name>` into the store under the same name (`keepWorkFile`: copies it; default off). */
  put(name: string, mime: string, opts?: { keepWorkFile?: boolean }): Promise<void>;
  /** Makes `<workDir>/<name>` present locally (fetched when kept elsewhere); false when the store has no such object. */
  fetch(name: string): Promise<boolean>;
  /** Whether the store holds the object. */
  has(name: string): Promise<boolean>;
  /** Drops a stored object and its work file, if any. */
  remove(name: string): Promise<void>;
  /** Opens a stored object for serving; null when there is none. `range` is an HTTP Range header. */
  open(name: string, range?: string): Promise<StoredObject | null>;
}

/** A stored name the server hands out: relative, no dot folders, no way up. */
export function isStoredName(name: string): boolean {
  return /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.[a-z0-9]+$/.test(name);
}

function workFile(workDir: string, name: string): string {
  const file = path.resolve(workDir, name);
  if (!file.startsWith(path.resolve(workDir) + path.sep)) throw new Error('upload path escapes the work folder');
  return file;
}

class LocalStore implements UploadStore {
  readonly kind = 'local';
  constructor(readonly workDir: string) {}
  async put(): Promise<void> {}
  async fetch(name: string): Promise<boolean> {
    return fs.existsSync(workFile(this.workDir, name));
  }
  async has(name: string): Promise<boolean> {
    return fs.existsSync(workFile(this.workDir, name));
  }
  async remove(name: string): Promise<void> {
    fs.rmSync(workFile(this.workDir, name), { force: true });
  }
  // the local store is served by @fastify/static (see app.ts); this is for the callers that read
  async open(name: string): Promise<StoredObject | null> {
    const file = workFile(this.workDir, name);
    if (!fs.existsSync(file)) return null;
    const st = fs.statSync(file);
    return { body: fs.createReadStream(file), size: st.size, range: null, etag: '', lastModified: st.mtime, contentType: '' };
  }
}

const statusOf = (err: unknown) => (err instanceof S3ServiceException ? err.$metadata.httpStatusCode : undefined);

class S3Store implements UploadStore {
  readonly kind = 's3';
  private readonly client: S3Client;
  constructor(
    readonly workDir: string,
    private readonly s3: S3Settings,
  ) {
    this.client = new S3Client({
      region: s3.region,
      ...(s3.endpoint ? { endpoint: s3.endpoint } : {}),
      forcePathStyle: s3.forcePathStyle,
      // checksums only where the API demands them: many S3-compatible stores take no checksum trailers
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // without keys the SDK's own chain applies (environment, instance role, …)
      ...(s3.accessKeyId ? { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } } : {}),
    });
  }

  private key(name: string): string {
    return this.s3.prefix + name;
  }

  async put(name: string, mime: string, opts: { keepWorkFile?: boolean } = {}): Promise<void> {
    const file = workFile(this.workDir, name);
    const size = fs.statSync(file).size;
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.s3.bucket,
        Key: this.key(name),
        Body: fs.createReadStream(file),
        ContentLength: size,
        ContentType: mime,
      }),
    );
    if (!opts.keepWorkFile) fs.rmSync(file, { force: true });
  }

  async fetch(name: string): Promise<boolean> {
    const file = workFile(this.workDir, name);
    if (fs.existsSync(file)) return true;
    const got = await this.open(name);
    if (!got) return false;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const tmp = `${file}.part`;
    await pipeline(got.body, fs.createWriteStream(tmp));
    fs.renameSync(tmp, file);
    return true;
  }

  async has(name: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.s3.bucket, Key: this.key(name) }));
      return true;
    } catch (err) {
      if (statusOf(err) === 404) return false;
      throw err;
    }
  }

  async remove(name: string): Promise<void> {
    fs.rmSync(workFile(this.workDir, name), { force: true });
    await this.client.send(new DeleteObjectCommand({ Bucket: this.s3.bucket, Key: this.key(name) }));
  }

  async open(name: string, range?: string): Promise<StoredObject | null> {
    const asked = range ? parseRange(range) : null;
    try {
      if (asked) {
        // the size decides whether the range can be met, as a local file's would
        const head = await this.client.send(new HeadObjectCommand({ Bucket: this.s3.bucket, Key: this.key(name) }));
        const size = head.ContentLength ?? 0;
        const part = fitRange(asked, size);
        if (!part) throw new RangeNotSatisfiable(size);
        const got = await this.client.send(
          new GetObjectCommand({
            Bucket: this.s3.bucket,
            Key: this.key(name),
            Range: `bytes=${part.start}-${part.end}`,
            IfMatch: head.ETag,
          }),
        );
        return {
          body: got.Body as Readable,
          size,
          range: part,
          etag: head.ETag ?? '',
          lastModified: head.LastModified ?? null,
          contentType: head.ContentType ?? '',
        };
      }
      const got = await this.client.send(new GetObjectCommand({ Bucket: this.s3.bucket, Key: this.key(name) }));
      return {
        body: got.Body as Readable,
        size: got.ContentLength ?? 0,
        range: null,
        etag: got.ETag ?? '',
        lastModified: got.LastModified ?? null,
        contentType: got.ContentType ?? '',
      };
    } catch (err) {
      if (statusOf(err) === 404) return null;
      throw err;
    }
  }
}

/** One `bytes=a-b`, `bytes=a-` or `bytes=-n` range; anything else (several ranges) is served whole. */
function parseRange(header: string): { start: number | null; end: number | null } | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  return { start: m[1] ? Number(m[1]) : null, end: m[2] ? Number(m[2]) : null };
}

function fitRange(r: { start: number | null; end: number | null }, size: number): { start: number; end: number } | null {
  if (r.start === null) {
    const n = Math.min(r.end ?? 0, size);
    return n > 0 ? { start: size - n, end: size - 1 } : null;
  }
  if (r.start >= size) return null;
  const end = Math.min(r.end ?? size - 1, size - 1);
  return end >= r.start ? { start: r.start, end } : null;
}

const stores = new WeakMap<Config, UploadStore>();

/** The store the settings name, one per server. */
export function storeOf(config: Config): UploadStore {
  let store = stores.get(config);
  if (!store) {
    store = createStore(config);
    stores.set(config, store);
  }
  return store;
}

function createStore(config: Config): UploadStore {
  if (config.storage === 's3') {
    if (!config.s3.bucket) throw new Error('STORAGE=s3 needs S3_BUCKET');
    fs.mkdirSync(config.uploadWorkDir, { recursive: true });
    return new S3Store(config.uploadWorkDir, config.s3);
  }
  fs.mkdirSync(config.uploadDir, { recursive: true });
  return new LocalStore(config.uploadDir);
}

/** Puts every work file under `folder` into the store (the demo seed draws its pictures there). */
export async function putFolder(store: UploadStore, folder: string, mimeOf: (name: string) => string): Promise<void> {
  if (store.kind === 'local') return;
  const dir = workFile(store.workDir, folder);
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const name = `${folder}/${entry.name}`;
    if (entry.isFile() && isStoredName(name)) await store.put(name, mimeOf(name));
  }
}

/** What a stored name is served as: its extension was chosen from the sniffed bytes. */
export const STORED_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  aac: 'audio/aac',
  amr: 'audio/amr',
};

export const typeOfName = (name: string): string => STORED_TYPES[/\.([a-z0-9]+)$/.exec(name)?.[1] ?? ''] ?? 'application/octet-stream';
