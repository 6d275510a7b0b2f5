// Reading the answer of file/uploadFile as the upload grids get it: raw text from the transport.

export interface UploadAnswerResult {
  success: boolean;
  /** the stored file's address; '' unless accepted */
  url: string;
  /** the cover picture made for a video (or the thumbnail); '' when none */
  coverUrl: string;
}

/** The stored addresses when the upload was accepted; a refusal or a broken answer is a failure. */
export function uploadSuccess(body: string): UploadAnswerResult {
  try {
    const parsed = JSON.parse(body) as { code?: unknown; data?: { fullPath?: unknown; fullCoverPath?: unknown } } | null;
    const data = parsed?.data;
    if (parsed && Number(parsed.code) === 1 && data && typeof data.fullPath === 'string' && data.fullPath) {
      return { success: true, url: data.fullPath, coverUrl: typeof data.fullCoverPath === 'string' ? data.fullCoverPath : '' };
    }
  } catch (e) {
    console.log('upload answer is not JSON', e);
  }
  return { success: false, url: '', coverUrl: '' };
}

/** The `code` and `msg` of an upload's answer text; empty for an answer that is not an envelope. */
export function uploadEnvelope(body: string): { code?: unknown; msg: string } {
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === 'object') {
      const e = parsed as { code?: unknown; msg?: unknown };
      return { code: e.code, msg: String(e.msg ?? '') };
    }
  } catch {
    // not JSON: nothing to tell
  }
  return { msg: '' };
}
