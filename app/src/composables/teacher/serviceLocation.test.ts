/*
 * Puts a service location into a logged-in session, logs out and compares what is left in
 * `localAddress`. A location with a positive id ends up empty, while one without an id stays as it
 * was.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { UserInfo } from '@venquil/domain';
import { resetSessionStore, useSessionStore } from '@/store/session';
import { setServiceLocation } from './serviceLocation';

const family = { id: 7, userName: 'f', phone: '13800000000', nickName: 'f', headImage: '', teacherId: null } as unknown as UserInfo;
const saved = { id: 3, address: '市民中心', detail: 'B区3楼', latitude: 22.54, longitude: 114.06 };
const phonePlace = { address: '当前位置', detail: '', latitude: 22.5, longitude: 114 };

beforeEach(() => {
  localStorage.clear();
  resetSessionStore();
});

describe('the service location when the account changes', () => {
  it.each([
    ['a saved address is forgotten on logout', saved, {}],
    ["the phone's own place stays", phonePlace, phonePlace],
  ])('%s', async (_name, location, after) => {
    const session = useSessionStore();
    session.login(family);
    setServiceLocation(session, location);
    session.logout();
    // The watcher that forgets the address runs in Vue's next flush, not inside `logout()`, so
    // without this wait the saved address would still be there.
    await nextTick();
    expect(session.localAddress).toEqual(after);
  });
});
