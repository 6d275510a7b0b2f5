import { beforeEach, describe, expect, it, vi } from 'vitest';

// the backend: one answer (or failure) per endpoint, whichever client function the screen uses
const backend = vi.hoisted(() => {
  const answers = new Map<string, () => Promise<unknown>>();
  const sent: { key: string; body: unknown }[] = [];
  const call = (key: string, body: unknown) => {
    sent.push({ key, body });
    const a = answers.get(key);
    return a ? a() : Promise.reject(new Error(`no answer for ${key}`));
  };
  return { answers, sent, call, showToast: vi.fn() };
});
vi.mock('@/common/callApi', async (original) => ({ ...(await original<typeof import('@/common/callApi')>()), callApi: backend.call }));
vi.mock('@/common/myRequest', () => ({ myRequest: { post: (o: { url: string; data: unknown }) => backend.call(o.url, o.data) } }));
vi.mock('@/platform/ui', () => ({ showToast: backend.showToast }));

import { resetSessionStore, useSessionStore } from '@/store/session';
import { useAvailability } from './useAvailability';

const ok = (data: unknown) => () => Promise.resolve({ code: 1, msg: '', data });
const teacher = (isReceiving: number) => ({ id: 1, isReceiving });

beforeEach(() => {
  resetSessionStore();
  useSessionStore().$patch({ hasLogin: true, userInfo: { id: 3, teacherId: 1 } });
  backend.answers.clear();
  backend.sent.length = 0;
  backend.showToast.mockClear();
  backend.answers.set(
    'system/teacherMaxTimeSet',
    ok([
      { key: 'teacherTimeMin', value: '06:00' },
      { key: 'teacherTimeMax', value: '22:00' },
    ]),
  );
  backend.answers.set('teacher/queryTeacherInfo', ok(teacher(1)));
  backend.answers.set(
    'teacher/queryTeacherTime',
    ok([
      { type: 0, start: '09:15', end: '12:00', weeks: '1,3' },
      { type: 1, start: '10:00', end: '12:00', weeks: '' },
    ]),
  );
});

describe('availability settings', () => {
  it('an account that is not a teacher asks for no teacher record (whose missing id would toast a field error)', async () => {
    useSessionStore().$patch({ userInfo: { id: 3, teacherId: undefined } });
    await useAvailability().load();
    expect(backend.sent.map((s) => s.key)).not.toContain('teacher/queryTeacherInfo');
  });

  it('a saved range off the grid keeps its text and reads its hours from the times', async () => {
    const a = useAvailability();
    await a.load();
    expect(a.summary(0)).toBe('周一\u3000周三\u300009:15 ~ 12:00（2.75小时/天）');
    expect(a.slots.popupTime[0].timeActive[0]).toBe(-1);
    expect(a.slots.weekendSelected.value).toBe(false);
    expect(a.isReceiving.value).toBe(true);
  });

  it('saves both groups; a refusal keeps its own message, only a save with no answer says 系统错误', async () => {
    const a = useAvailability();
    await a.load();
    backend.answers.set('teacher/saveTimePreference', () => Promise.reject({ code: 0, msg: '服务时间须在06:00至22:00之间，按半小时选择' }));
    await a.saveTimes();
    expect(backend.sent.at(-1)).toEqual({
      key: 'teacher/saveTimePreference',
      body: {
        time_preference: [
          // a saved entry without days was skipped on load, so its panel is empty
          { type: 0, start: '09:15', end: '12:00', weeks: '1,3' },
          { type: 1, start: '', end: '', weeks: '' },
        ],
      },
    });
    expect(backend.showToast).not.toHaveBeenCalledWith('系统错误');
    // the session ended elsewhere: the request layer has opened the login screen
    backend.answers.set('teacher/saveTimePreference', () => Promise.reject({ code: 500102, msg: '请先登录', data: null }));
    await a.saveTimes();
    expect(backend.showToast).not.toHaveBeenCalledWith('系统错误');
    backend.answers.set('teacher/saveTimePreference', () => Promise.reject({ errMsg: 'request:fail timeout' }));
    await a.saveTimes();
    expect(backend.showToast).toHaveBeenCalledWith('系统错误');
    expect(a.saveLoading.value).toBe(false);
    a.slots.clearGroup(0);
    await a.saveTimes();
    expect(backend.showToast).toHaveBeenLastCalledWith('请选择时间');
  });

  it.each([
    ['the saved times', 'teacher/queryTeacherTime'],
    ['the time limits', 'system/teacherMaxTimeSet'],
  ])('%s not loaded: nothing can be saved over the published times until a retry loads them', async (_what, key) => {
    const answer = backend.answers.get(key)!;
    backend.answers.set(key, () => Promise.reject({ errMsg: 'request:fail timeout' }));
    const a = useAvailability();
    await a.load();
    expect(a.timesLoad.value).toBe('failed');
    // whatever the screen would still let the teacher choose (here a Saturday range) stays unsent
    a.slots.toggleDay(a.slots.weekend[0]!);
    a.slots.openPanel(1);
    a.slots.tapCell(6);
    a.slots.tapCell(12);
    a.confirm();
    await a.saveTimes();
    expect(backend.sent.map((s) => s.key)).not.toContain('teacher/saveTimePreference');

    backend.answers.set(key, answer);
    backend.answers.set('teacher/saveTimePreference', ok(null));
    await a.retryTimes();
    expect(a.timesLoad.value).toBe('loaded');
    expect(a.summary(0)).toBe('周一\u3000周三\u300009:15 ~ 12:00（2.75小时/天）');
    a.slots.clearGroup(1);
    await a.saveTimes();
    expect(backend.sent.at(-1)?.body).toMatchObject({ time_preference: [{ type: 0, weeks: '1,3' }, { type: 1 }] });
  });

  it('the switch sends the wanted state, takes one move at a time and goes back when the change fails', async () => {
    const a = useAvailability();
    await a.load();
    let fail: (e: unknown) => void = () => undefined;
    backend.answers.set(
      'teacher/switchTeacherReceiving',
      () =>
        new Promise((_r, reject) => {
          fail = reject;
        }),
    );
    const first = a.switchReceiving(false);
    expect(a.isReceiving.value).toBe(false);
    await a.switchReceiving(true);
    expect(backend.sent.filter((s) => s.key === 'teacher/switchTeacherReceiving')).toEqual([
      { key: 'teacher/switchTeacherReceiving', body: { isReceiving: 0 } },
    ]);
    fail(new Error('request:fail'));
    await first;
    expect(a.isReceiving.value).toBe(true);
    backend.answers.set('teacher/switchTeacherReceiving', ok(teacher(0)));
    await a.switchReceiving(false);
    expect(a.isReceiving.value).toBe(false);
    expect(backend.showToast).toHaveBeenLastCalledWith('接单关闭成功');
  });
});
