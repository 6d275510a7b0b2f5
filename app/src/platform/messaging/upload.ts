// Uploads the file of a picture, video or voice message before the message itself is sent.
import type { MediaFile } from './types.ts';

export interface Uploaded {
  fullPath: string;
  fullCoverPath: string;
}

export class UploadError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** The bytes behind a picker or recorder result. */
export async function fileBlob(file: MediaFile | Blob): Promise<{ blob: Blob; name: string }> {
  if (file instanceof Blob) return { blob: file, name: file instanceof File ? file.name : 'file' };
  if (file.file) return { blob: file.file, name: file.name ?? (file.file instanceof File ? file.file.name : 'file') };
  const path = file.path ?? file.tempFilePath;
  if (!path) throw new UploadError(400, '没有要上传的文件');
  const r = await fetch(path);
  return { blob: await r.blob(), name: file.name ?? 'file' };
}

function extensionFor(type: string): string {
  const sub = type.split('/')[1]?.split(';')[0] ?? '';
  return sub ? `.${sub.replace('x-', '').replace('quicktime', 'mov').replace('jpeg', 'jpg')}` : '';
}

/** Posts the part "file" with the session's token header; answers the stored addresses. */
export function uploadMedia(opts: {
  url: string;
  token: string;
  file: MediaFile | Blob;
  fields?: Record<string, string>;
  onProgress?: (percent: number) => void;
}): Promise<Uploaded> {
  return fileBlob(opts.file).then(
    ({ blob, name }) =>
      new Promise<Uploaded>((resolve, reject) => {
        const form = new FormData();
        for (const [k, v] of Object.entries(opts.fields ?? {})) form.append(k, v);
        // the server checks the bytes, but a name with an extension keeps the stored file recognisable
        const fileName = /\.[a-z0-9]+$/i.test(name) ? name : name + extensionFor(blob.type);
        form.append('file', blob, fileName);
        const xhr = new XMLHttpRequest();
        xhr.open('POST', opts.url);
        xhr.timeout = 60000;
        if (opts.token) xhr.setRequestHeader('token', opts.token);
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable) opts.onProgress?.(Math.round((e.loaded / e.total) * 100));
        };
        xhr.onerror = () => reject(new UploadError(0, 'uploadFile:fail'));
        xhr.ontimeout = () => reject(new UploadError(0, 'uploadFile:fail timeout'));
        xhr.onload = () => {
          let body: { code?: number; msg?: string; data?: Partial<Uploaded> } = {};
          try {
            body = JSON.parse(xhr.responseText) as typeof body;
          } catch (e) {
            reject(new UploadError(xhr.status, `上传失败: ${String(e)}`));
            return;
          }
          if (body.code === 1 && body.data?.fullPath) {
            resolve({ fullPath: body.data.fullPath, fullCoverPath: body.data.fullCoverPath ?? '' });
          } else {
            reject(new UploadError(body.code ?? xhr.status, body.msg || '上传失败'));
          }
        };
        xhr.send(form);
      }),
  );
}
