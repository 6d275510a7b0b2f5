// The generic request client: option merging, address rule, content types, five replaceable
// stages (request, response, fail, complete, prepare), a loading tip with a minimum duration and
// debug lines. It knows nothing about this app's envelope; the app installs its stages.
import type { ApiEnvelope } from '@venquil/domain';
import { ABORT_MESSAGE, request as httpRequest, uploadFile as httpUpload, type HttpTask, type UploadProgress } from '@/platform/http';
import { hideLoading, showLoading } from '@/platform/ui';
import { log, redact } from '@/common/log';

export type ContentType = 'json' | 'form' | 'file' | 'text' | 'html';

export interface RequestOptions {
  /** endpoint path appended to baseUrl, or an absolute address */
  url: string;
  /** request body, or the form fields of an upload; default {} */
  data?: Record<string, unknown>;
  /** extra headers; default {} */
  header?: Record<string, string>;
  /** set by get/post/upload; default 'GET' */
  method?: 'GET' | 'POST';
  /** default 'json' */
  contentType?: ContentType | (string & NonNullable<unknown>);
  /** charset named in the content type; default 'UTF-8' */
  encoding?: string;
  /** how the answer body is parsed; default JSON */
  dataType?: string;
  /** prefix for relative paths; default from the configuration */
  baseUrl?: string;
  /** a path beginning with "/" is used unchanged; default false */
  slashAbsoluteUrl?: boolean;
  /** hand the caller only this field of the answer; default none (the whole answer) */
  business?: string;
  /** toast when the call fails; default true */
  toastError?: boolean;
  /** accept every answer with a success status without checking it; default false */
  skipInterceptorResponse?: boolean;
  /** show a loading indicator with this text; default none */
  loadingTip?: string;
  /** shortest time in ms the loading indicator stays up; default 500 */
  loadingDuration?: number;
  /** write request, answer and timing lines to the diagnostic log; default false */
  debug?: boolean;
  /** upload form fields; default `data` */
  formData?: Record<string, unknown>;
  /** upload progress callback */
  progress?: (progress: UploadProgress) => void;
  /** upload: the file's address or the file itself */
  filePath?: string | Blob;
  file?: Blob;
  /** upload: multipart part name; default "file" */
  name?: string;
  /** ms; default the platform's 60000 */
  timeout?: number;
  /** receives the platform task, e.g. to cancel the call */
  getTask?: (task: HttpTask<unknown>) => void;
  success?: (value: unknown) => void;
  fail?: (value: unknown) => void;
  complete?: (raw: RawAnswer) => void;
}

/** Options after merging: the fields every stage can rely on. */
export type ResolvedOptions = RequestOptions & {
  data: Record<string, unknown>;
  header: Record<string, string>;
  method: 'GET' | 'POST';
  fullUrl: string;
};

/** The platform's answer or failure, as handed to the fail stage. */
export interface RawAnswer {
  statusCode?: number;
  data?: unknown;
  header?: Record<string, string>;
  errMsg: string;
}

export interface Stages {
  /** may change the options before sending */
  request?: (options: ResolvedOptions) => ResolvedOptions | void;
  /** checks an answer with a success status; may return a replacement body */
  response?: (body: unknown, options: ResolvedOptions) => unknown;
  /** turns a failure into the value handed to the caller */
  fail?: (raw: RawAnswer, options: ResolvedOptions) => unknown;
  /** replaces the timing and loading-indicator step */
  complete?: (info: { options: ResolvedOptions; raw: RawAnswer; startTime: number }) => void;
  /** replaces the preparation step (loading indicator, upload fields) */
  prepare?: (options: ResolvedOptions) => void;
}

export type CallbackOptions = RequestOptions &
  ({ success: (value: unknown) => void } | { fail: (value: unknown) => void } | { complete: (raw: RawAnswer) => void });

const CONTENT_TYPES: Record<ContentType, string> = {
  json: 'application/json',
  form: 'application/x-www-form-urlencoded',
  file: 'multipart/form-data',
  text: 'text/plain',
  html: 'text/html',
};

const ABSOLUTE_URL = /https?:\/\/[\w-]+(\.[\w-]+)*/i;

const DEFAULTS: Partial<RequestOptions> = {
  baseUrl: '',
  contentType: 'json',
  encoding: 'UTF-8',
  slashAbsoluteUrl: false,
  skipInterceptorResponse: false,
  loadingDuration: 500,
  debug: false,
};

// Failure values the client has already reported to the user; start-up keeps them out of the
// "unhandled rejection" noise of screens that add no rejection handler.
const reported = new WeakSet<object>();

export function isReportedFailure(value: unknown): boolean {
  return typeof value === 'object' && value !== null && reported.has(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function hasHeader(header: Record<string, string>, name: string): boolean {
  return Object.keys(header).some((k) => k.toLowerCase() === name.toLowerCase());
}

function dropHeader(header: Record<string, string>, name: string): void {
  for (const key of Object.keys(header)) if (key.toLowerCase() === name.toLowerCase()) delete header[key];
}

export class Request {
  config: Partial<RequestOptions> = { ...DEFAULTS };
  readonly stages: Stages = {};

  setConfig(values: Partial<RequestOptions>): void {
    this.config = { ...this.config, ...values };
  }

  request(options: CallbackOptions): HttpTask<unknown>;
  request<T = unknown>(options: RequestOptions): Promise<ApiEnvelope<T>>;
  request(options: RequestOptions): Promise<unknown> | HttpTask<unknown> {
    return this.send(options);
  }

  get(options: CallbackOptions): HttpTask<unknown>;
  get<T = unknown>(options: RequestOptions): Promise<ApiEnvelope<T>>;
  get(options: RequestOptions): Promise<unknown> | HttpTask<unknown> {
    return this.send({ ...options, method: 'GET' });
  }

  post(options: CallbackOptions): HttpTask<unknown>;
  post<T = unknown>(options: RequestOptions): Promise<ApiEnvelope<T>>;
  post(options: RequestOptions): Promise<unknown> | HttpTask<unknown> {
    return this.send({ ...options, method: 'POST' });
  }

  upload(options: CallbackOptions): HttpTask<unknown>;
  upload<T = unknown>(options: RequestOptions): Promise<ApiEnvelope<T>>;
  upload(options: RequestOptions): Promise<unknown> | HttpTask<unknown> {
    return this.send({ ...options, method: 'POST', contentType: 'file' });
  }

  /** Steps up to the content type; throws before anything is sent on an unknown content type. */
  private resolve(options: RequestOptions): ResolvedOptions {
    const merged: RequestOptions = { ...this.config, ...options };
    const header: Record<string, string> = { ...(this.config.header ?? {}), ...(options.header ?? {}) };
    const data: Record<string, unknown> = { ...(options.data ?? {}) };
    const url = merged.url;
    const fullUrl = ABSOLUTE_URL.test(url) || (merged.slashAbsoluteUrl && url.startsWith('/')) ? url : (merged.baseUrl ?? '') + url;
    if (!hasHeader(header, 'Content-Type')) {
      const type = merged.contentType ?? 'json';
      const mime = Object.prototype.hasOwnProperty.call(CONTENT_TYPES, type) ? CONTENT_TYPES[type as ContentType] : undefined;
      if (!mime) throw new Error('unsupported content type : ' + type);
      header['Content-Type'] = mime + ';charset=' + (merged.encoding ?? 'UTF-8');
    }
    return { ...merged, data, header, method: merged.method ?? 'GET', fullUrl };
  }

  private prepare(options: ResolvedOptions): void {
    if (options.loadingTip) showLoading({ title: options.loadingTip, mask: true });
    if (options.contentType === 'file') {
      if (!options.formData) options.formData = options.data;
      dropHeader(options.header, 'Content-Type');
      dropHeader(options.header, 'Referer');
      options.method = 'POST';
    }
  }

  private send(options: RequestOptions): Promise<unknown> | HttpTask<unknown> {
    const resolved = this.resolve(options);
    const opts = this.stages.request?.(resolved) ?? resolved;
    const startTime = Date.now();
    if (this.stages.prepare) this.stages.prepare(opts);
    else this.prepare(opts);
    if (opts.debug) log('request: ', redact(opts));

    const callbacks = Boolean(options.success || options.fail || options.complete);
    let settle: { resolve: (v: unknown) => void; reject: (v: unknown) => void } | undefined;
    const promise = callbacks
      ? undefined
      : new Promise<unknown>((resolve, reject) => {
          settle = { resolve, reject };
        });

    const accept = (value: unknown) => {
      if (callbacks) options.success?.(value);
      else settle?.resolve(value);
    };
    const refuse = (value: unknown) => {
      if (isRecord(value)) reported.add(value);
      if (callbacks) options.fail?.(value);
      else settle?.reject(value);
    };
    const finish = (raw: RawAnswer) => {
      if (this.stages.complete) this.stages.complete({ options: opts, raw, startTime });
      else {
        const elapsed = Date.now() - startTime;
        if (opts.loadingTip) setTimeout(hideLoading, Math.max(0, (opts.loadingDuration ?? 500) - elapsed));
        if (opts.debug) log('request completed in ' + elapsed + ' ms');
      }
      options.complete?.(raw);
    };
    const failure = (raw: RawAnswer) => {
      // a cancelled call ends quietly and its caller never hears back
      if (raw.errMsg !== ABORT_MESSAGE) {
        if (opts.debug) log('response failure: ', redact(raw));
        refuse(this.stages.fail ? this.stages.fail(raw, opts) : raw);
      }
      finish(raw);
    };
    const answer = (raw: RawAnswer) => {
      const status = raw.statusCode ?? 0;
      if (status < 200 || status > 302) return failure(raw);
      let body = raw.data;
      if (opts.contentType === 'file' && typeof body === 'string' && (!opts.dataType || opts.dataType === 'json')) {
        try {
          body = JSON.parse(body) as unknown;
        } catch {
          // left as text: the response stage sees what the server sent
          body = raw.data;
        }
        raw = { ...raw, data: body };
      }
      if (!opts.skipInterceptorResponse && this.stages.response) {
        const checked = this.stages.response(body, opts);
        if (checked !== undefined) body = checked;
      }
      const accepted = opts.skipInterceptorResponse || (isRecord(body) && body.success === true);
      if (!accepted) return failure(raw);
      if (opts.debug) log('response success: ', redact(body));
      accept(opts.business && isRecord(body) ? body[opts.business] : body);
      finish(raw);
    };

    const task: HttpTask<unknown> =
      opts.contentType === 'file'
        ? httpUpload({
            url: opts.fullUrl,
            filePath: opts.filePath,
            file: opts.file,
            name: opts.name ?? 'file',
            formData: opts.formData,
            header: opts.header,
            timeout: opts.timeout,
            onProgress: opts.progress,
            success: answer,
            fail: failure,
          })
        : httpRequest({
            url: opts.fullUrl,
            method: opts.method,
            header: opts.header,
            data: opts.data,
            dataType: opts.dataType,
            timeout: opts.timeout,
            success: answer,
            fail: failure,
          });
    opts.getTask?.(task);
    return promise ?? task;
  }
}
