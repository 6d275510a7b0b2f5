// Requests, uploads and downloads. Every call reports through success/fail/complete and also
// returns a task that can be aborted and awaited. A cancelled call reports "request:fail abort".

export const DEFAULT_TIMEOUT = 60000;
export const ABORT_MESSAGE = 'request:fail abort';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'OPTIONS';

/** An answer with an HTTP status, whatever the status. */
export interface HttpAnswer {
  statusCode: number;
  data: unknown;
  header: Record<string, string>;
  errMsg: string;
}

/** No answer: network down, time-out, abort. */
export interface HttpFailure {
  errMsg: string;
  statusCode?: number;
}

export interface HttpCallbacks<A> {
  success?: (answer: A) => void;
  fail?: (failure: HttpFailure) => void;
  complete?: (outcome: A | HttpFailure) => void;
}

/** A running call: abort() cancels it; awaiting it yields the answer or rejects with the failure. */
export interface HttpTask<A = HttpAnswer> extends PromiseLike<A> {
  abort(): void;
}

export interface RequestOptions extends HttpCallbacks<HttpAnswer> {
  url: string;
  /** default 'GET' */
  method?: HttpMethod;
  header?: Record<string, string>;
  /** a record is sent as JSON (or form fields for a urlencoded content type); GET puts it in the query */
  data?: unknown;
  /** ms; default 60000 */
  timeout?: number;
  /** 'json' (default) parses a JSON body, anything else keeps the text */
  dataType?: string;
}

type Outcome<A> = { ok: true; value: A } | { ok: false; error: HttpFailure };

function makeTask<A>(abort: () => void, callbacks: HttpCallbacks<A>) {
  let outcome: Outcome<A> | undefined;
  const waiters: Array<(o: Outcome<A>) => void> = [];
  const task: HttpTask<A> = {
    abort,
    then(onOk, onErr) {
      return new Promise<A>((resolve, reject) => {
        const run = (o: Outcome<A>) => (o.ok ? resolve(o.value) : reject(o.error));
        if (outcome) run(outcome);
        else waiters.push(run);
      }).then(onOk, onErr);
    },
  };
  const settle = (o: Outcome<A>) => {
    if (outcome) return;
    outcome = o;
    if (o.ok) callbacks.success?.(o.value);
    else callbacks.fail?.(o.error);
    callbacks.complete?.(o.ok ? o.value : o.error);
    waiters.splice(0).forEach((run) => run(o));
  };
  return { task, settle };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !(value instanceof Blob) && !(value instanceof FormData);
}

function headerValue(header: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(header).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : header[key];
}

function toQuery(data: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue;
    params.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  return params.toString();
}

function readHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

export function request(options: RequestOptions): HttpTask {
  const controller = new AbortController();
  // a cancel or time-out settles at once, whenever the transport gets round to rejecting
  const stop = (errMsg: string) => {
    settle({ ok: false, error: { errMsg } });
    controller.abort();
  };
  const { task, settle } = makeTask<HttpAnswer>(() => stop(ABORT_MESSAGE), options);

  const method = options.method ?? 'GET';
  const header: Record<string, string> = { ...(options.header ?? {}) };
  let url = options.url;
  let body: BodyInit | undefined;
  const data = options.data;
  if (method === 'GET' || method === 'HEAD') {
    if (isRecord(data)) {
      const query = toQuery(data);
      if (query) url += (url.includes('?') ? '&' : '?') + query;
    }
  } else if (typeof data === 'string' || data instanceof Blob || data instanceof FormData) {
    body = data;
  } else if (data !== undefined && data !== null) {
    const contentType = headerValue(header, 'content-type') ?? '';
    if (contentType.includes('x-www-form-urlencoded') && isRecord(data)) body = toQuery(data);
    else {
      body = JSON.stringify(data);
      if (!contentType) header['Content-Type'] = 'application/json;charset=UTF-8';
    }
  }

  const timer = setTimeout(() => stop('request:fail timeout'), options.timeout ?? DEFAULT_TIMEOUT);

  fetch(url, { method, headers: header, body, signal: controller.signal })
    .then(async (res) => {
      const text = await res.text();
      let parsed: unknown = text;
      if ((options.dataType ?? 'json') === 'json' && text) {
        try {
          parsed = JSON.parse(text) as unknown;
        } catch {
          // not JSON: the caller gets the text, as the platform does
          parsed = text;
        }
      }
      settle({ ok: true, value: { statusCode: res.status, data: parsed, header: readHeaders(res.headers), errMsg: 'request:ok' } });
    })
    .catch((err: unknown) => {
      settle({ ok: false, error: { errMsg: 'request:fail ' + (err instanceof Error ? err.message : String(err)) } });
    })
    .finally(() => clearTimeout(timer));
  return task;
}

export interface UploadProgress {
  /** percent 0-100 */
  progress: number;
  totalBytesSent: number;
  totalBytesExpectedToSend: number;
}

export interface UploadAnswer {
  statusCode: number;
  /** the answer body as text */
  data: string;
  errMsg: string;
}

export interface UploadOptions extends HttpCallbacks<UploadAnswer> {
  url: string;
  /** a blob: or http(s) address of the file, or the file itself */
  filePath?: string | Blob;
  /** the file itself; wins over filePath */
  file?: Blob;
  /** name of the multipart part; default "file" */
  name?: string;
  formData?: Record<string, unknown>;
  header?: Record<string, string>;
  /** ms; default 60000 */
  timeout?: number;
  onProgress?: (progress: UploadProgress) => void;
}

function fileName(blob: Blob, fallback: string): string {
  if (blob instanceof File && blob.name) return blob.name;
  const ext = blob.type.split('/')[1]?.split(/[+;]/)[0];
  return ext ? `${fallback}.${ext}` : fallback;
}

async function resolveFile(options: UploadOptions): Promise<Blob> {
  const source = options.file ?? options.filePath;
  if (source instanceof Blob) return source;
  if (!source) throw new Error('no file');
  const res = await fetch(source);
  if (!res.ok) throw new Error('cannot read ' + source);
  return res.blob();
}

export function uploadFile(options: UploadOptions): HttpTask<UploadAnswer> {
  const xhr = new XMLHttpRequest();
  let aborted = false;
  const { task, settle } = makeTask<UploadAnswer>(() => {
    aborted = true;
    xhr.abort();
  }, options);
  const fail = (errMsg: string) => settle({ ok: false, error: { errMsg } });

  resolveFile(options).then(
    (blob) => {
      if (aborted) return fail(ABORT_MESSAGE);
      const form = new FormData();
      for (const [key, value] of Object.entries(options.formData ?? {})) {
        if (value === undefined || value === null) continue;
        form.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
      }
      const part = options.name ?? 'file';
      form.append(part, blob, fileName(blob, part));
      xhr.open('POST', options.url);
      xhr.timeout = options.timeout ?? DEFAULT_TIMEOUT;
      for (const [key, value] of Object.entries(options.header ?? {})) {
        // the browser sets the multipart boundary itself
        if (key.toLowerCase() === 'content-type' || key.toLowerCase() === 'referer') continue;
        xhr.setRequestHeader(key, value);
      }
      if (options.onProgress) {
        const onProgress = options.onProgress;
        xhr.upload.onprogress = (e) => {
          const total = e.lengthComputable ? e.total : blob.size;
          onProgress({
            progress: total ? Math.round((e.loaded / total) * 100) : 0,
            totalBytesSent: e.loaded,
            totalBytesExpectedToSend: total,
          });
        };
      }
      xhr.onload = () => settle({ ok: true, value: { statusCode: xhr.status, data: xhr.responseText, errMsg: 'uploadFile:ok' } });
      xhr.onerror = () => fail('uploadFile:fail network error');
      xhr.ontimeout = () => fail('uploadFile:fail timeout');
      xhr.onabort = () => fail(ABORT_MESSAGE);
      xhr.send(form);
    },
    (err: unknown) => fail(aborted ? ABORT_MESSAGE : 'uploadFile:fail ' + (err instanceof Error ? err.message : String(err))),
  );
  return task;
}

export interface DownloadAnswer {
  statusCode: number;
  /** a blob: address of the downloaded body */
  tempFilePath: string;
}

export interface DownloadOptions {
  url: string;
  header?: Record<string, string>;
  /** ms; default 60000 */
  timeout?: number;
}

/** Rejects with "downloadFile:fail timeout" when the body has not arrived within the time-out. */
export async function downloadFile(options: DownloadOptions): Promise<DownloadAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeout ?? DEFAULT_TIMEOUT);
  try {
    const res = await fetch(options.url, { headers: options.header, signal: controller.signal });
    const blob = await res.blob();
    return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) };
  } catch (err) {
    throw new Error(timedOut ? 'downloadFile:fail timeout' : 'downloadFile:fail ' + (err instanceof Error ? err.message : String(err)));
  } finally {
    clearTimeout(timer);
  }
}
