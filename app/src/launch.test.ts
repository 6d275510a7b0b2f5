import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpFailure, RequestOptions as HttpOptions } from '@/platform/http';

// The server is played by a fake transport at the platform http boundary, answering by endpoint.
const server = vi.hoisted(() => ({
  replies: {} as Record<string, { statusCode: number; data: unknown } | { errMsg: string }>,
  bodies: {} as Record<string, unknown>,
  os: 'Android' as string,
}));

vi.mock('@/platform/http', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/http')>();
  return {
    ...real,
    request: vi.fn((options: HttpOptions) => {
      const endpoint = options.url.replace(/^.*\/api\//, '');
      server.bodies[endpoint] = options.data;
      const reply = server.replies[endpoint] ?? { statusCode: 200, data: { code: 1, msg: '', data: {} } };
      queueMicrotask(() => {
        if ('errMsg' in reply) options.fail?.(reply as HttpFailure);
        else options.success?.({ header: {}, errMsg: 'request:ok', ...reply });
      });
      return { abort: () => undefined, then: () => new Promise(() => undefined) };
    }),
  };
});
vi.mock('@/platform/ui', () => ({
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(() => Promise.resolve({ confirm: false, cancel: true })),
}));
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(() => Promise.resolve()), getCurrentPages: () => [] }));
vi.mock('@/platform/update', () => ({
  isAndroidShell: vi.fn(() => server.os === 'Android'),
  downloadPackage: vi.fn(() => Promise.resolve({ statusCode: 200, tempFilePath: 'blob:pkg' })),
  installPackage: vi.fn(() => Promise.resolve()),
  toLocalPath: vi.fn((p: string) => 'file://' + p),
  openUrl: vi.fn(),
}));
vi.mock('@/platform/system', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/system')>();
  return { ...real, getSystemInfoSync: () => ({ ...real.getSystemInfoSync(), osName: server.os }), restartApp: vi.fn() };
});

import { showModal, showToast } from '@/platform/ui';
import { downloadPackage, installPackage, openUrl } from '@/platform/update';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { resetSessionStore, useSessionStore } from '@/store/session';
import { restartApp } from '@/platform/system';
import { followOtherTabs, onLaunch as launch } from './launch';
import { offerUpdate } from './launchUpdate';

// the update check runs at once here, not after a first screen
const onLaunch = (store: ReturnType<typeof useSessionStore>) => launch(store, (fn) => fn());

const toasts = () => vi.mocked(showToast).mock.calls.map(([t]) => (typeof t === 'string' ? t : t.title));
const flush = () => new Promise((r) => setTimeout(r, 0));

const storedUser = { id: 8, userName: 'u8', phone: '13800000001', nickName: '小明妈妈', headImage: '/h/8.png', teacherId: 4 };

beforeEach(() => {
  resetSessionStore();
  localStorage.clear();
  server.replies = {};
  server.bodies = {};
  server.os = 'Android';
  vi.clearAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('launch: session restore', () => {
  it.each([
    { name: 'no stored user', user: undefined },
    { name: 'a stored user without id', user: { ...storedUser, id: 0 } },
  ])('$name ends logged out and clears a stale token', async ({ user }) => {
    if (user) setStorageSync('UserInfo', user);
    setStorageSync('token', 'stale');
    const store = useSessionStore();
    await onLaunch(store).tokenCheck;
    expect(store.hasLogin).toBe(false);
    expect(getStorageSync('token')).toBe('');
    expect(getStorageSync('UserInfo')).toBe('');
    expect(server.bodies).not.toHaveProperty('user/checkToken');
  });

  it('a stored user with an empty token ends logged out with both keys removed', async () => {
    setStorageSync('UserInfo', storedUser);
    setStorageSync('token', '');
    const store = useSessionStore();
    await onLaunch(store).tokenCheck;
    expect(store.hasLogin).toBe(false);
    expect(store.userInfo).toEqual({});
    expect(localStorage.getItem('UserInfo')).toBeNull();
    expect(localStorage.getItem('token')).toBeNull();
  });

  it('shows the stored session at once, before the token check answers', () => {
    setStorageSync('UserInfo', storedUser);
    setStorageSync('token', 'tok');
    const store = useSessionStore();
    onLaunch(store);
    expect(store.hasLogin).toBe(true);
    expect(store.userInfo).toMatchObject({ id: 8, nickName: '小明妈妈' });
  });

  it('a confirmed token refreshes the profile fields and keeps the others; a missing teacherId is dropped', async () => {
    setStorageSync('UserInfo', storedUser);
    setStorageSync('token', 'tok');
    server.replies['user/checkToken'] = {
      statusCode: 200,
      data: { code: 1, msg: '', data: { userName: 'u8b', nickName: '新名字', headImage: '/h/new.png' } },
    };
    const store = useSessionStore();
    await onLaunch(store).tokenCheck;
    expect(server.bodies['user/checkToken']).toMatchObject({ token: 'tok' });
    const expected = { id: 8, userName: 'u8b', phone: '13800000001', nickName: '新名字', headImage: '/h/new.png' };
    expect(getStorageSync('UserInfo')).toEqual(expected);
    expect(store.hasLogin).toBe(true);
    expect(store.userInfo).toMatchObject(expected);
    expect(store.userInfo.teacherId).toBeUndefined();
  });

  it.each([
    { name: 'another code', reply: { statusCode: 200, data: { code: 3, msg: '' } }, toasts: [] },
    { name: 'a refusal', reply: { statusCode: 200, data: { code: 0, msg: '无效' } }, toasts: ['无效', '无效', '登录失效'] },
    { name: 'a session code', reply: { statusCode: 200, data: { code: 500105, msg: '过期' } }, toasts: ['过期', '登录失效'] },
  ])('a token check answered with $name ends the session', async ({ reply, toasts: expected }) => {
    setStorageSync('UserInfo', storedUser);
    setStorageSync('token', 'tok');
    server.replies['user/checkToken'] = reply;
    const store = useSessionStore();
    await onLaunch(store).tokenCheck;
    expect(store.hasLogin).toBe(false);
    expect(localStorage.getItem('UserInfo')).toBeNull();
    expect(localStorage.getItem('token')).toBeNull();
    expect(toasts()).toEqual(expected);
  });
});

describe('launch: a token check that gets no answer', () => {
  it.each([
    { name: 'no network', reply: { errMsg: 'request:fail Failed to fetch' } },
    { name: 'a time-out', reply: { errMsg: 'request:fail timeout' } },
    { name: 'a server fault', reply: { statusCode: 502, data: 'Bad Gateway' } },
  ])('keeps the session on $name', async ({ reply }) => {
    setStorageSync('UserInfo', storedUser);
    setStorageSync('token', 'tok');
    server.replies['user/checkToken'] = reply;
    const store = useSessionStore();
    await onLaunch(store).tokenCheck;
    expect(store.hasLogin).toBe(true);
    expect(getStorageSync('token')).toBe('tok');
    expect(toasts()).not.toContain('登录失效');
  });
});

describe('launch: update check', () => {
  const info = { update: true, pkgUrl: 'http://pkg.test/app.apk', pkgIosUrl: 'http://store.test/app', buildUpdateDescription: '修复问题' };

  it('posts the installed version and offers an update only when one exists', async () => {
    server.replies['system/appUpdate'] = { statusCode: 200, data: { code: 1, msg: '', data: { update: false } } };
    await onLaunch(useSessionStore()).updateCheck;
    expect(server.bodies['system/appUpdate']).toMatchObject({ name: 'app', version: '1.0.9' });
    expect(showModal).not.toHaveBeenCalled();

    server.replies['system/appUpdate'] = { statusCode: 200, data: { code: 1, msg: '', data: { ...info, buildUpdateDescription: '' } } };
    await onLaunch(useSessionStore()).updateCheck;
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '更新提示', confirmText: '更新', content: '是否选择更新?' }));
  });

  it.each([
    ['iOS', { ...info, pkgIosUrl: '' }],
    ['Android', { ...info, pkgUrl: '' }],
  ])('offers nothing on %s when the update has no package for it', async (os, only) => {
    server.os = os;
    await offerUpdate(only);
    expect(showModal).not.toHaveBeenCalled();
  });

  it('a cancelled dialog does nothing else', async () => {
    await offerUpdate(info);
    expect(openUrl).not.toHaveBeenCalled();
    expect(downloadPackage).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: 'Android, installed',
      os: 'Android',
      download: { statusCode: 200, tempFilePath: 'blob:pkg' },
      install: 'ok',
      toasts: ['正在后台进行下载...'],
      installed: 'file://blob:pkg',
      opened: undefined,
    },
    {
      name: 'Android, download refused',
      os: 'Android',
      download: { statusCode: 404, tempFilePath: '' },
      install: 'ok',
      toasts: ['正在后台进行下载...', '更新失败'],
      installed: undefined,
      opened: undefined,
    },
    {
      name: 'Android, install failed',
      os: 'Android',
      download: { statusCode: 200, tempFilePath: 'blob:pkg' },
      install: 'fail',
      toasts: ['正在后台进行下载...', '安装失败'],
      installed: 'file://blob:pkg',
      opened: undefined,
    },
    { name: 'iOS', os: 'iOS', download: undefined, install: 'ok', toasts: [], installed: undefined, opened: 'http://store.test/app' },
    {
      name: 'another system',
      os: 'Windows',
      download: undefined,
      install: 'ok',
      toasts: [],
      installed: undefined,
      opened: 'http://pkg.test/app.apk',
    },
  ])('confirmed on $name', async ({ os, download, install, toasts: expected, installed, opened }) => {
    server.os = os;
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: true, cancel: false });
    if (download) vi.mocked(downloadPackage).mockResolvedValueOnce(download);
    if (install === 'fail') vi.mocked(installPackage).mockRejectedValueOnce(new Error('denied'));
    await offerUpdate(info);
    await flush();
    expect(toasts()).toEqual(expected);
    if (download) expect(downloadPackage).toHaveBeenCalledWith('http://pkg.test/app.apk');
    if (installed) expect(installPackage).toHaveBeenCalledWith(installed);
    else expect(installPackage).not.toHaveBeenCalled();
    if (opened) expect(openUrl).toHaveBeenCalledWith(opened);
    else expect(openUrl).not.toHaveBeenCalled();
  });
});

describe('another tab of this browser changes the stored account', () => {
  const storedElsewhere = (value: unknown) =>
    window.dispatchEvent(
      new StorageEvent('storage', {
        key: 'UserInfo',
        newValue: value === null ? null : JSON.stringify(value),
        storageArea: localStorage,
      }),
    );

  it.each([
    ['a visitor here, someone logs in there', null, storedUser, true],
    ['logged in here, someone else logs in there', storedUser, { ...storedUser, id: 9 }, true],
    ['logged in here, the same account logs in there', storedUser, storedUser, false],
    ['logged in here, logged out there', storedUser, null, false],
    ['a visitor here, logged out there', null, null, false],
  ])('%s: starts again only for another account', (_, here, there, restarts) => {
    const store = useSessionStore();
    if (here) store.login(here);
    const stop = followOtherTabs(store);
    storedElsewhere(there);
    stop();
    expect(vi.mocked(restartApp).mock.calls.length > 0).toBe(restarts);
  });
});
