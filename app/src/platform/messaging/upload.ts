// Uploads the file of a picture, video or voice message before the message itself is sent.
import { uploadFile } from '../http.ts';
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

/** Posts the part "file" with the session's token header; answers the stored addresses. */
export function uploadMedia(opts: {
  url: string;
  token: string;
  file: MediaFile | Blob;
  fields?: Record<string, string>;
  onProgress?: (percent: number) => void;
}): Promise<Uploaded> {
  const f = opts.file;
  const media: MediaFile = f instanceof Blob ? { file: f } : f;
  let blob = media.file;
  // a recording has no name; one with an extension keeps the stored file recognisable
  if (blob && !(blob instanceof File) && media.name) blob = new File([blob], media.name, { type: blob.type });
  return new Promise<Uploaded>((resolve, reject) => {
    uploadFile({
      url: opts.url,
      file: blob,
      filePath: media.path ?? media.tempFilePath,
      name: 'file',
      formData: opts.fields ?? {},
      header: opts.token ? { token: opts.token } : {},
      onProgress: opts.onProgress ? (p) => opts.onProgress?.(p.progress) : undefined,
      success: (answer) => {
        let body: { code?: number; msg?: string; data?: Partial<Uploaded> } = {};
        try {
          body = JSON.parse(answer.data) as typeof body;
        } catch (e) {
          reject(new UploadError(answer.statusCode || 500, `上传失败: ${String(e)}`));
          return;
        }
        if (body.code === 1 && body.data?.fullPath) resolve({ fullPath: body.data.fullPath, fullCoverPath: body.data.fullCoverPath ?? '' });
        else reject(new UploadError(body.code ?? answer.statusCode, body.msg || '上传失败'));
      },
      fail: (e) => reject(new UploadError(0, e.errMsg)),
    });
  });
}
