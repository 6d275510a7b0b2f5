// Message records as the screens create them, before anything is sent: made the same way whether
// or not the client with its transport has been loaded yet.
import type { FileMessageOptions, MediaFile, Message, MessageOptions } from './types.ts';

/** A file waiting to be uploaded when its message is sent. */
export interface PendingFile {
  file: MediaFile | Blob;
  onProgress?: (p: number) => void;
}

export function localId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `m${Date.now().toString(36)}${Math.random().toString(36).slice(2, 12)}`;
}

export function newMessage(type: string, opts: MessageOptions, payload: Message['payload'], senderId: string): Message {
  const id = localId();
  return {
    messageId: id,
    clientKey: id,
    senderId,
    receiverId: String(opts.to.id),
    scene: opts.to.type,
    timestamp: Date.now(),
    type,
    status: 'sending',
    payload,
    to: { id: String(opts.to.id), type: opts.to.type, data: { name: opts.to.data?.name ?? '', avatar: opts.to.data?.avatar ?? '' } },
    notification: opts.notification,
  };
}

/** A picture, video or voice message shown at once from the local bytes, and the file it will upload. */
export function newFileMessage(
  type: 'image' | 'video' | 'audio',
  opts: FileMessageOptions,
  senderId: string,
): { message: Message; pending: PendingFile } {
  const f = opts.file;
  const media: MediaFile = f instanceof Blob ? { file: f } : f;
  const blob = media.file;
  // shown at once from the local bytes; replaced by the stored address once uploaded
  const preview = blob ? URL.createObjectURL(blob) : (media.path ?? media.tempFilePath ?? '');
  const name = media.name ?? (blob instanceof File ? blob.name : '');
  const size = blob?.size ?? media.size ?? 0;
  const payload: Message['payload'] =
    type === 'video'
      ? {
          video: { url: preview, name, duration: media.duration !== undefined ? media.duration / 1000 : undefined },
          thumbnail: { url: '' },
          name,
          size,
        }
      : type === 'audio'
        ? // seconds, as the voice player shows them
          { url: preview, name, size, duration: Math.round((media.duration ?? 0) / 100) / 10 }
        : { url: preview, name, size, contentType: blob?.type ?? '' };
  return { message: newMessage(type, opts, payload, senderId), pending: { file: f, onProgress: opts.onProgress } };
}
