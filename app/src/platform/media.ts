// Picture and video pickers, the picture viewer, the audio recorder and player: the platform's
// media services, on the browser's own file input and media elements.

export type ImageSource = 'album' | 'camera';

export interface ChosenFile {
  /** a blob: address valid while the page lives */
  path: string;
  size: number;
  name: string;
  type: string;
  file: File;
}

export interface ChooseImageOptions {
  /** most pictures to take; default 9 */
  count?: number;
  /** where pictures may come from; default both */
  sourceType?: ImageSource[];
}

export interface ChooseImageResult {
  tempFilePaths: string[];
  tempFiles: ChosenFile[];
}

/** Opens the picture chooser; rejects with "chooseImage:fail cancel" when the user picks nothing. */
export function chooseImage(options: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  const count = Math.max(1, options.count ?? 9);
  const sources = options.sourceType ?? ['album', 'camera'];
  return pickFiles({ accept: 'image/*', multiple: count > 1, sources, api: 'chooseImage' }).then((picked) => {
    const tempFiles = picked
      .slice(0, count)
      .map((file) => ({ path: URL.createObjectURL(file), size: file.size, name: file.name, type: file.type, file }));
    return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
  });
}

interface PickOptions {
  accept: string;
  multiple: boolean;
  sources: ImageSource[];
  /** names the failure: "<api>:fail cancel" */
  api: string;
}

/** The browser's file chooser; rejects with "<api>:fail cancel" when the user picks nothing. */
function pickFiles(o: PickOptions): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = o.accept;
    input.multiple = o.multiple;
    // camera only: ask the phone to open it directly
    if (o.sources.length === 1 && o.sources[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const done = () => {
      settled = true;
      input.remove();
    };
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      done();
      if (files.length === 0) reject(new Error(`${o.api}:fail cancel`));
      else resolve(files);
    });
    input.addEventListener('cancel', () => {
      if (settled) return;
      done();
      reject(new Error(`${o.api}:fail cancel`));
    });
    document.body.appendChild(input);
    input.click();
  });
}

// ---- video picker, audio recorder ----

export interface ChooseVideoResult {
  tempFilePath: string;
  size: number;
  name: string;
  type: string;
  file: File;
  /** seconds, when the browser can read it; else 0 */
  duration: number;
}

function readVideoDuration(path: string): Promise<number> {
  return new Promise((resolve) => {
    const el = document.createElement('video');
    el.preload = 'metadata';
    el.onloadedmetadata = () => resolve(Number.isFinite(el.duration) ? el.duration : 0);
    el.onerror = () => resolve(0);
    el.src = path;
  });
}

/** Opens the video chooser; rejects with "chooseVideo:fail cancel" when the user picks nothing. */
export function chooseVideo(options: { sourceType?: ImageSource[] } = {}): Promise<ChooseVideoResult> {
  const sources = options.sourceType ?? ['album', 'camera'];
  return pickFiles({ accept: 'video/*', multiple: false, sources, api: 'chooseVideo' }).then(([file]) => {
    if (!file) throw new Error('chooseVideo:fail cancel');
    const path = URL.createObjectURL(file);
    return readVideoDuration(path).then((duration) => ({
      tempFilePath: path,
      size: file.size,
      name: file.name,
      type: file.type,
      file,
      duration,
    }));
  });
}

export interface RecordResult {
  /** a blob: address of the recording */
  tempFilePath: string;
  file: Blob;
  /** ms */
  duration: number;
  size: number;
  name: string;
}

export interface RecorderManager {
  start(): void;
  stop(): void;
  /** each on… answers the function that removes the listener again */
  onStart(cb: () => void): () => void;
  onStop(cb: (result: RecordResult) => void): () => void;
  onError(cb: (error: { errMsg: string }) => void): () => void;
}

/** Whether this browser can record sound at all. */
export function canRecord(): boolean {
  return typeof MediaRecorder !== 'undefined' && typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;
}

/** Asks for the microphone once, so the first press of the record button records at once. */
export async function authorizeRecord(): Promise<boolean> {
  if (!canRecord()) return false;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const t of stream.getTracks()) t.stop();
    return true;
  } catch (e) {
    console.warn('microphone not allowed', e);
    return false;
  }
}

function recordingType(): string {
  for (const t of ['audio/webm;codecs=opus', 'audio/mp4', 'audio/webm', 'audio/ogg;codecs=opus']) {
    if (typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(t)) return t;
  }
  return '';
}

function createRecorderManager(): RecorderManager {
  const startHandlers = new Set<() => void>();
  const stopHandlers = new Set<(r: RecordResult) => void>();
  const errorHandlers = new Set<(e: { errMsg: string }) => void>();
  let recorder: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let startedAt = 0;
  // the finger can lift before the microphone is open
  let stopWanted = false;
  let opening = false;

  const fail = (errMsg: string) => {
    for (const h of errorHandlers) h({ errMsg });
  };
  const release = () => {
    for (const t of stream?.getTracks() ?? []) t.stop();
    stream = null;
    recorder = null;
  };

  return {
    start() {
      if (recorder || opening) return;
      if (!canRecord()) {
        fail('operateRecorder:fail recording is not supported');
        return;
      }
      stopWanted = false;
      opening = true;
      navigator.mediaDevices.getUserMedia({ audio: true }).then(
        (s) => {
          opening = false;
          stream = s;
          if (stopWanted) {
            // lifted before the microphone opened: nothing was said, and a recorder stopped at
            // once leaves a file without sound that no player (nor the server) accepts
            release();
            const empty = new Blob([], { type: 'audio/webm' });
            for (const h of startHandlers) h();
            const result: RecordResult = { tempFilePath: '', file: empty, duration: 0, size: 0, name: `voice-${Date.now()}.webm` };
            for (const h of stopHandlers) h(result);
            return;
          }
          const type = recordingType();
          const rec = type ? new MediaRecorder(s, { mimeType: type }) : new MediaRecorder(s);
          recorder = rec;
          const chunks: Blob[] = [];
          rec.ondataavailable = (e) => {
            if (e.data.size > 0) chunks.push(e.data);
          };
          rec.onstop = () => {
            const duration = Date.now() - startedAt;
            const blob = new Blob(chunks, { type: rec.mimeType || type || 'audio/webm' });
            const ext = blob.type.includes('mp4') ? 'm4a' : blob.type.includes('ogg') ? 'ogg' : 'webm';
            release();
            const result: RecordResult = {
              tempFilePath: URL.createObjectURL(blob),
              file: blob,
              duration,
              size: blob.size,
              name: `voice-${Date.now()}.${ext}`,
            };
            for (const h of stopHandlers) h(result);
          };
          rec.onerror = () => {
            release();
            fail('operateRecorder:fail recorder error');
          };
          startedAt = Date.now();
          rec.start();
          for (const h of startHandlers) h();
        },
        (e: unknown) => {
          opening = false;
          fail('operateRecorder:fail ' + (e instanceof Error ? e.message : String(e)));
        },
      );
    },
    stop() {
      if (opening) {
        stopWanted = true;
        return;
      }
      if (recorder && recorder.state !== 'inactive') recorder.stop();
    },
    onStart(cb) {
      startHandlers.add(cb);
      return () => startHandlers.delete(cb);
    },
    onStop(cb) {
      stopHandlers.add(cb);
      return () => stopHandlers.delete(cb);
    },
    onError(cb) {
      errorHandlers.add(cb);
      return () => errorHandlers.delete(cb);
    },
  };
}

let recorderManager: RecorderManager | null = null;

/** The app's one recorder, shared by every screen that records. */
export function getRecorderManager(): RecorderManager {
  recorderManager ??= createRecorderManager();
  return recorderManager;
}
