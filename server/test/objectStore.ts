// s3rver on loopback as the object store: real S3 requests, signed, over HTTP.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import type { S3Settings } from '../src/config.ts';

export interface ObjectStore {
  s3: S3Settings;
  /** the same settings as environment variables, for a server process */
  env: Record<string, string>;
  /** names of the stored objects, as the server names them */
  names(): string[];
  close(): Promise<void>;
}

export async function startObjectStore(bucket = 'venquil-test'): Promise<ObjectStore> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vq-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: bucket }] });
  const { port } = await server.run();
  // s3rver's own fixed test keys
  const s3: S3Settings = {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    region: 'us-east-1',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
    prefix: '',
  };
  return {
    s3,
    env: {
      STORAGE: 's3',
      S3_ENDPOINT: s3.endpoint,
      S3_BUCKET: bucket,
      S3_REGION: s3.region,
      S3_ACCESS_KEY_ID: s3.accessKeyId,
      S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
      S3_FORCE_PATH_STYLE: '1',
    },
    names() {
      // s3rver keeps each object as <key>._S3rver_object beside its metadata
      const root = path.join(dir, bucket);
      const out: string[] = [];
      const walk = (d: string) => {
        for (const e of fs.readdirSync(d, { withFileTypes: true })) {
          const p = path.join(d, e.name);
          if (e.isDirectory()) walk(p);
          else if (e.name.endsWith('._S3rver_object'))
            out.push(
              path
                .relative(root, p)
                .replace(/\._S3rver_object$/, '')
                .split(path.sep)
                .join('/'),
            );
        }
      };
      if (fs.existsSync(root)) walk(root);
      return out.sort();
    },
    async close() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
