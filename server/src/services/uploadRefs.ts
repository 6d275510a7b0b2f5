// Addresses of uploads that other records point at (avatars, complaint pictures, chat media).
// They are kept origin-free: whatever origin the client wrote, only the path is compared and
// stored, so a stored address can only ever point at this server.
import type { AppContext } from '../context.ts';
import { isOwnUpload, uploadNameOf, type UploadKind } from './uploads.ts';

export interface UploadRefOptions {
  /** the kind the upload must be; default any */
  kind?: UploadKind;
  /** the account that must have uploaded it (the caller); required, so nobody reuses another's file */
  ownerId: number;
}

/**
 * "/uploads/<name>" for one of the owner's stored uploads (with the address's own query, which
 * the app may use to tell versions apart), or null for any other address.
 */
export async function ownUploadPath(ctx: AppContext, url: string, opts: UploadRefOptions): Promise<string | null> {
  const name = uploadNameOf(url);
  if (!name || !(await isOwnUpload(ctx, url, opts))) return null;
  return `/uploads/${name}${new URL(url, 'http://local').search}`;
}

/** The address handed out for a stored one: PUBLIC_URL in front of an origin-free path, when set. */
export function publicAddress(ctx: AppContext, stored: string): string {
  return ctx.config.publicUrl && stored.startsWith('/') && !stored.startsWith('//') ? ctx.config.publicUrl + stored : stored;
}
