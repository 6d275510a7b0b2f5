import { UploadFileFields, type UploadResult } from '../records.ts';
import { endpoint } from './define.ts';

export const fileEndpoints = {
  /** multipart: one part "file" and these form fields (not a JSON body) */
  'file/uploadFile': endpoint<UploadResult>()(UploadFileFields),
} as const;
