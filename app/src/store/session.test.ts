/*
 * Checks when a refused request ends the session: only if its token equals the stored one, where a
 * missing token counts as the empty text.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// the logout request goes nowhere here; the test only looks at what the session keeps
vi.mock('@/common/callApi', () => ({ callApi: vi.fn(() => Promise.resolve({ code: 1, msg: '', data: null })) }));

import { getStorageSync, setStorageSync } from '@/platform/storage';
import { resetSessionStore, useSessionStore } from './session';

const user = { id: 7, userName: '13800000007', phone: '13800000007', nickName: '家长', headImage: '' };

describe('a session the backend refused', () => {
  beforeEach(() => {
    // Both must go: the store lives in a module variable and would outlast the storage.
    localStorage.clear();
    resetSessionStore();
  });

  it.each([
    ['the token the app holds', 'tok-now', false],
    ['a token from before the latest login', 'tok-old', true],
    ['a request sent without a token', '', true],
  ])('refused with %s: still logged in = %s', (_label, refused, stays) => {
    const store = useSessionStore();
    store.login(user);
    // login stores the user but no token, so the test writes it.
    setStorageSync('token', 'tok-now');

    store.sessionRefused(refused);

    expect(store.hasLogin).toBe(stays);
    expect(getStorageSync('token')).toBe(stays ? 'tok-now' : '');
  });

  it('refused without a token after another tab logged out (storage emptied): logged out here too', () => {
    const store = useSessionStore();
    store.login(user);
    // Empties storage only; the store in memory still says logged in, and the missing token now
    // matches the empty one refused below.
    localStorage.clear();

    store.sessionRefused('');

    expect(store.hasLogin).toBe(false);
    expect(store.userInfo).toEqual({});
  });
});
