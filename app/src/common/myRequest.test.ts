import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpAnswer, HttpFailure, RequestOptions as HttpOptions, UploadOptions } from '@/platform/http';

// The browser transport cannot run here, so the platform http module is replaced at its boundary:
// each call is recorded and the test decides how the server answers.
const fake = vi.hoisted(() => ({
  calls: [] as Array<{ kind: 'request' | 'upload'; options: Record<string, unknown> }>,
  pages: [] as Array<{ route: string }>,
}));

vi.mock('@/platform/http', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/http')>();
  const record = (kind: 'request' | 'upload') => (options: HttpOptions | UploadOptions) => {
    fake.calls.push({ kind, options: options as unknown as Record<string, unknown> });
    return {
      abort: () => options.fail?.({ errMsg: real.ABORT_MESSAGE }),
      then: () => new Promise(() => undefined),
    };
  };
  return { ...real, request: vi.fn(record('request')), uploadFile: vi.fn(record('upload')) };
});
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  getCurrentPages: vi.fn(() => fake.pages),
}));

import { showToast, showLoading, hideLoading } from '@/platform/ui';
import { navigateTo } from '@/platform/navigation';
import { setStorageSync } from '@/platform/storage';
import { baseUrl } from '@/config';
import { createMyRequest, onSessionRefused } from './myRequest';
import { tui } from './tui';

type Answer = { statusCode: number; data: unknown } | { errMsg: string };

function lastCall() {
  const call = fake.calls[fake.calls.length - 1];
  if (!call) throw new Error('nothing was sent');
  return call;
}

function answer(reply: Answer): void {
  const options = lastCall().options as { success?: (a: unknown) => void; fail?: (f: HttpFailure) => void };
  if ('errMsg' in reply) options.fail?.(reply);
  else options.success?.({ header: {}, errMsg: 'request:ok', ...reply } satisfies HttpAnswer);
}

const flush = () => new Promise((r) => setTimeout(r, 0));

type Outcome = { state: 'resolved' | 'rejected' | 'pending'; value?: unknown };
function track(p: Promise<unknown>): Outcome {
  const o: Outcome = { state: 'pending' };
  p.then(
    (v) => Object.assign(o, { state: 'resolved', value: v }),
    (e) => Object.assign(o, { state: 'rejected', value: e }),
  );
  return o;
}

const toasts = () => vi.mocked(showToast).mock.calls.map(([t]) => (typeof t === 'string' ? t : t.title));

beforeEach(() => {
  fake.calls.length = 0;
  fake.pages = [{ route: 'pages/index/index' }];
  localStorage.clear();
  vi.clearAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

describe('myRequest outcome of a call', () => {
  it.each([
    {
      name: 'code 1',
      reply: { statusCode: 200, data: { code: 1, msg: '', data: { id: 3 } } },
      outcome: 'resolved',
      toasts: [],
      nav: undefined,
    },
    { name: 'an unlisted code', reply: { statusCode: 200, data: { code: 7, msg: 'x' } }, outcome: 'resolved', toasts: [], nav: undefined },
    {
      name: 'code 0',
      reply: { statusCode: 200, data: { code: 0, msg: '余额不足' } },
      outcome: 'rejected',
      toasts: ['余额不足', '余额不足'],
      nav: undefined,
    },
    {
      name: 'code 500102',
      reply: { statusCode: 200, data: { code: 500102, msg: '请先登录' } },
      outcome: 'rejected',
      toasts: ['请先登录'],
      nav: '/pages/login/login',
    },
    {
      name: 'code 500105',
      reply: { statusCode: 200, data: { code: 500105, msg: '登录已过期' } },
      outcome: 'rejected',
      toasts: ['登录已过期'],
      nav: '/pages/login/login',
    },
    {
      name: 'code 500205',
      reply: { statusCode: 200, data: { code: 500205, msg: '请绑定手机号' } },
      outcome: 'rejected',
      toasts: ['请绑定手机号'],
      nav: '/pages/login/bindPhone/bindPhone',
    },
    {
      name: 'HTTP 500 with an envelope',
      reply: { statusCode: 500, data: { code: 1, msg: 'boom' } },
      outcome: 'rejected',
      toasts: ['服务器异常[500]'],
      nav: undefined,
    },
    {
      name: 'HTTP 201 with a refusal',
      reply: { statusCode: 201, data: { code: 0, msg: '不行' } },
      outcome: 'rejected',
      toasts: ['不行', '服务器异常[201]'],
      nav: undefined,
    },
    { name: 'HTTP 404', reply: { statusCode: 404, data: 'not found' }, outcome: 'rejected', toasts: ['服务器异常[404]'], nav: undefined },
    { name: 'no answer', reply: { errMsg: 'request:fail timeout' }, outcome: 'rejected', toasts: ['request:fail timeout'], nav: undefined },
  ])('$name', async ({ reply, outcome, toasts: expected, nav }) => {
    const client = createMyRequest();
    const result = track(client.post({ url: 'teacher/queryTeacherInfo', data: { id: 3 } }));
    answer(reply as Answer);
    await flush();

    expect(result.state).toBe(outcome);
    expect(toasts()).toEqual(expected);
    if (nav) expect(navigateTo).toHaveBeenCalledWith(nav);
    else expect(navigateTo).not.toHaveBeenCalled();
    if (outcome === 'resolved') expect(result.value).toMatchObject({ ...(reply as { data: object }).data, success: true });
    // a refused envelope comes back as the envelope; a bad status or no answer as the platform's answer
    if (outcome === 'rejected') {
      const expectedValue = 'statusCode' in reply && reply.statusCode === 200 ? reply.data : { ...reply };
      expect(result.value).toMatchObject(expectedValue as object);
    }
  });

  it('a cancelled call shows nothing and never settles', async () => {
    const client = createMyRequest();
    let task: { abort(): void } | undefined;
    const result = track(
      client.post({
        url: 'moment/doLike',
        data: {},
        getTask: (t) => {
          task = t;
        },
      }),
    );
    task?.abort();
    await flush();
    expect(result.state).toBe('pending');
    expect(toasts()).toEqual([]);
  });

  it('opens one login screen when several calls hit a session code', async () => {
    const client = createMyRequest();
    const first = track(client.post({ url: 'user/getUserInfos' }));
    answer({ statusCode: 200, data: { code: 500102, msg: '请先登录' } });
    fake.pages.push({ route: 'pages/login/login' });
    const second = track(client.post({ url: 'order/myOrderList' }));
    answer({ statusCode: 200, data: { code: 500102, msg: '请先登录' } });
    await flush();
    expect(navigateTo).toHaveBeenCalledTimes(1);
    expect([first.state, second.state]).toEqual(['rejected', 'rejected']);
  });

  // the app logs out as the refusal arrives: that answer still tells the user why login opens
  it.each([
    { code: 500102, msg: '请先登录' },
    { code: 500105, msg: '登录已过期' },
  ])('code $code that ends the session it was sent with still shows its message and opens login', async ({ code, msg }) => {
    const refused = vi.fn(() => localStorage.removeItem('token'));
    onSessionRefused(refused);
    try {
      setStorageSync('token', 'tok-a');
      const client = createMyRequest();
      const result = track(client.post({ url: 'user/getMyAddress', data: {} }));
      answer({ statusCode: 200, data: { code, msg } });
      await flush();
      expect(refused).toHaveBeenCalledWith('tok-a');
      expect(result.state).toBe('rejected');
      expect(toasts()).toEqual([msg]);
      expect(navigateTo).toHaveBeenCalledWith('/pages/login/login');
    } finally {
      onSessionRefused(undefined);
    }
  });

  // a quick logout (or another login) on a slow network: the answer comes back for nobody
  it.each([
    { answer: 'code 1', reply: { statusCode: 200, data: { code: 1, msg: '', data: { nickName: '周老师' } } }, now: null },
    { answer: 'code 0', reply: { statusCode: 200, data: { code: 0, msg: '余额不足' } }, now: null },
    { answer: 'the ended session refused', reply: { statusCode: 200, data: { code: 500102, msg: '请先登录' } }, now: null },
    { answer: 'no answer', reply: { errMsg: 'request:fail timeout' }, now: null },
    { answer: 'code 1, after another login', reply: { statusCode: 200, data: { code: 1, msg: '', data: {} } }, now: 'tok-b' },
  ])('an answer ($answer) for a session that has ended since is rejected, shows nothing and opens nothing', async ({ reply, now }) => {
    const refused = vi.fn();
    onSessionRefused(refused);
    try {
      setStorageSync('token', 'tok-a');
      const client = createMyRequest();
      const result = track(client.post({ url: 'user/getUserInfos', data: {} }));
      if (now) setStorageSync('token', now);
      else localStorage.removeItem('token');
      answer(reply as Answer);
      await flush();
      expect(result.state).toBe('rejected');
      expect(toasts()).toEqual([]);
      expect(navigateTo).not.toHaveBeenCalled();
      expect(refused).not.toHaveBeenCalled();
    } finally {
      onSessionRefused(undefined);
    }
  });

  it('with callbacks, calls them instead of settling a promise', async () => {
    const client = createMyRequest();
    const success = vi.fn();
    const complete = vi.fn();
    const task = client.post({ url: 'system/getHotWords', success, complete });
    expect(typeof task.abort).toBe('function');
    answer({ statusCode: 200, data: { code: 1, msg: '', data: ['数学'] } });
    expect(success).toHaveBeenCalledWith(expect.objectContaining({ code: 1, data: ['数学'] }));
    expect(complete).toHaveBeenCalledTimes(1);
  });
});

describe('myRequest identity and address', () => {
  it.each([
    { data: { uid: 5 }, uid: 5 },
    { data: { uid: 0 }, uid: 100 },
    { data: { uid: '' }, uid: 100 },
    { data: undefined, uid: 100 },
  ])('body uid $data.uid becomes $uid', ({ data, uid }) => {
    void createMyRequest().post({ url: 'a/b', data });
    expect(lastCall().options.data).toMatchObject({ uid });
  });

  it.each([
    { stored: 'tok-1', given: undefined, sent: 'tok-1' },
    { stored: undefined, given: undefined, sent: '' },
    { stored: 'tok-1', given: 'own', sent: 'own' },
  ])('token header: stored $stored, given $given → $sent', ({ stored, given, sent }) => {
    if (stored) setStorageSync('token', stored);
    void createMyRequest().post({ url: 'a/b', header: given ? { token: given } : {} });
    expect(lastCall().options.header).toMatchObject({ token: sent, 'Content-Type': 'application/json;charset=UTF-8' });
  });

  it.each([
    { url: 'user/checkToken', opts: {}, sent: baseUrl + 'user/checkToken' },
    { url: 'http://other.test/x', opts: {}, sent: 'http://other.test/x' },
    { url: 'https://cdn.example.com/a/b', opts: {}, sent: 'https://cdn.example.com/a/b' },
    { url: '/raw/path', opts: { slashAbsoluteUrl: true }, sent: '/raw/path' },
    { url: '/raw/path', opts: {}, sent: baseUrl + '/raw/path' },
  ])('url $url is sent to $sent', ({ url, opts, sent }) => {
    void createMyRequest().post({ url, ...opts });
    expect(lastCall().options.url).toBe(sent);
  });

  it('an unsupported content type fails before anything is sent', () => {
    expect(() => createMyRequest().post({ url: 'a/b', contentType: 'xml' })).toThrow('unsupported content type : xml');
    expect(fake.calls).toHaveLength(0);
    expect(toasts()).toEqual([]);
  });

  it('never writes a session token to the diagnostic log', async () => {
    setStorageSync('token', 'secret-token-value');
    const lines: string[] = [];
    vi.mocked(console.log).mockImplementation((...parts: unknown[]) => {
      lines.push(parts.map((p) => JSON.stringify(p)).join(' '));
    });
    const client = createMyRequest();
    client.setConfig({ debug: true });
    track(client.post({ url: 'user/checkToken', data: { token: 'secret-body-token' } }));
    answer({ statusCode: 502, data: '' });
    track(client.post({ url: 'user/phoneLogin', data: { phone: '13800000001', vcode: '123456' } }));
    answer({ statusCode: 200, data: { code: 1, data: { token: 'secret-new-token' } } });
    await flush();
    expect(lines.some((l) => l.includes('request failed'))).toBe(true);
    expect(lines.some((l) => l.includes('response success'))).toBe(true);
    expect(lines.join('\n')).not.toMatch(/secret-|123456/);
  });
});

describe('request client options', () => {
  afterEach(() => vi.useRealTimers());

  it('keeps the loading tip up for at least loadingDuration', () => {
    vi.useFakeTimers();
    const client = createMyRequest();
    track(client.post({ url: 'a/b', loadingTip: '加载中', loadingDuration: 800 }));
    expect(showLoading).toHaveBeenCalledWith(expect.objectContaining({ title: '加载中' }));
    answer({ statusCode: 200, data: { code: 1 } });
    vi.advanceTimersByTime(799);
    expect(hideLoading).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hideLoading).toHaveBeenCalledTimes(1);
  });

  it('a file call sends data as form fields without a content type and parses the text answer', async () => {
    const client = createMyRequest();
    const result = track(client.upload({ url: 'file/uploadFile', filePath: 'blob:x', data: { isCover: true } }));
    const call = lastCall();
    expect(call.kind).toBe('upload');
    expect(call.options.formData).toMatchObject({ isCover: true, uid: 100 });
    expect(Object.keys(call.options.header as object).map((k) => k.toLowerCase())).not.toContain('content-type');
    answer({ statusCode: 200, data: JSON.stringify({ code: 1, data: { fullPath: '/u/a.png' } }) });
    await flush();
    expect(result).toMatchObject({ state: 'resolved', value: { data: { fullPath: '/u/a.png' } } });
  });

  it('hands over only the business field when one is named', async () => {
    const client = createMyRequest();
    const result = track(client.post({ url: 'a/b', business: 'data' }));
    answer({ statusCode: 200, data: { code: 1, data: { n: 1 } } });
    await flush();
    expect(result.value).toEqual({ n: 1 });
  });
});

describe('tui.uploadFile', () => {
  it('sends the file with the session token and yields data on code 1', async () => {
    setStorageSync('token', 'tok-9');
    const result = track(tui.uploadFile('blob:avatar', false, false));
    const call = lastCall();
    expect(call.kind).toBe('upload');
    expect(call.options).toMatchObject({
      url: baseUrl + 'file/uploadFile',
      name: 'file',
      filePath: 'blob:avatar',
      formData: { isThumbnail: false, isCover: false },
      header: { token: 'tok-9' },
    });
    expect(call.options.formData).not.toHaveProperty('uid');
    answer({ statusCode: 200, data: JSON.stringify({ code: 1, data: { fullPath: '/uploads/a.png', fullCoverPath: '' } }) });
    await flush();
    expect(result).toMatchObject({ state: 'resolved', value: { fullPath: '/uploads/a.png' } });
    expect(hideLoading).toHaveBeenCalled();
  });

  it.each([
    {
      name: 'code 0',
      reply: { statusCode: 200, data: JSON.stringify({ code: 0, msg: '文件过大' }) },
      state: 'pending',
      toasts: ['文件过大'],
      nav: undefined,
    },
    {
      name: 'a session code over HTTP 401',
      reply: { statusCode: 401, data: JSON.stringify({ code: 500102, msg: '请先登录' }) },
      state: 'pending',
      toasts: ['请先登录'],
      nav: '/pages/login/login',
    },
    {
      name: 'a session code after another login',
      reply: { statusCode: 401, data: JSON.stringify({ code: 500102, msg: '请先登录' }) },
      loginMeanwhile: true,
      state: 'pending',
      toasts: ['请先登录'],
      nav: undefined,
    },
    { name: 'an answer that is not JSON', reply: { statusCode: 502, data: '<html>' }, state: 'pending', toasts: [], nav: undefined },
    {
      name: 'no answer',
      reply: { errMsg: 'uploadFile:fail network error' },
      state: 'rejected',
      toasts: ['uploadFile:fail network error'],
      nav: undefined,
    },
  ])('$name: toasts $toasts and the result stays $state', async ({ reply, state, toasts: expected, nav, loginMeanwhile }) => {
    setStorageSync('token', 'tok-up');
    const refused = vi.fn();
    onSessionRefused(refused);
    const result = track(tui.uploadFile('blob:avatar'));
    if (loginMeanwhile) setStorageSync('token', 'tok-next');
    answer(reply as Answer);
    await flush();
    onSessionRefused(undefined);
    expect(result.state).toBe(state);
    expect(toasts()).toEqual(expected);
    // a session refused by the upload ends here as after any call; one that already ended opens nothing
    expect(vi.mocked(navigateTo).mock.calls[0]?.[0]).toBe(nav);
    expect(refused).toHaveBeenCalledTimes(nav ? 1 : 0);
    expect(hideLoading).toHaveBeenCalled();
  });
});
