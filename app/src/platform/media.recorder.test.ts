/*
 * Exercises the recorder manager from a real import of the media module, with a fake MediaRecorder
 * and a scripted microphone in place of the browser's. Each test gets a fresh manager, registers
 * listeners, calls start and waits until the microphone promise has settled, since listeners run
 * only after that. One shared fake track shows whether the microphone was released.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

class FakeRecorder {
  static isTypeSupported = (t: string) => t === 'audio/webm;codecs=opus';
  state = 'inactive';
  mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(_s: unknown, opts?: { mimeType?: string }) {
    this.mimeType = opts?.mimeType ?? '';
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    // The state changes first, then the data arrives, then onstop: the manager builds its blob
    // inside onstop, so a chunk delivered later would be lost.
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob(['voice'], { type: this.mimeType }) });
    this.onstop?.();
  }
}

const track = { stop: vi.fn() };

async function freshRecorder(getUserMedia: () => Promise<unknown>) {
  // The manager is kept in a module variable; without a reset, listeners and state of an earlier
  // test would carry over.
  vi.resetModules();
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  // Unstubbing globals does not undo this property, so it must stay configurable for the next test
  // to define it again.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  const media = await import('./media');
  return media.getRecorderManager();
}

afterEach(() => {
  vi.unstubAllGlobals();
  track.stop.mockClear();
});

describe('the audio recorder', () => {
  it('records between start and stop, hands over the sound and frees the microphone', async () => {
    const rec = await freshRecorder(async () => ({ getTracks: () => [track] }));
    const started = vi.fn();
    const stopped = vi.fn();
    rec.onStart(started);
    rec.onStop(stopped);
    rec.start();
    await vi.waitFor(() => expect(started).toHaveBeenCalled());
    rec.stop();
    // The fake stops synchronously, so no wait is needed; "voice" is 5 bytes, hence size 5.
    expect(stopped).toHaveBeenCalledWith(expect.objectContaining({ size: 5, name: expect.stringMatching(/\.webm$/) }));
    expect(stopped.mock.calls[0]?.[0].file.type).toBe('audio/webm;codecs=opus');
    expect(track.stop).toHaveBeenCalled();
  });

  it('still stops when the finger lifts before the microphone is open, with an empty result and no recorder run', async () => {
    let grant: (v: unknown) => void = () => {};
    // The executor runs inside rec.start(), so grant is already the real resolver when it is
    // called below.
    const rec = await freshRecorder(() => new Promise((r) => (grant = r)));
    const made = vi.spyOn(FakeRecorder.prototype, 'start');
    const started = vi.fn();
    const stopped = vi.fn();
    rec.onStart(started);
    rec.onStop(stopped);
    rec.start();
    rec.stop();
    grant({ getTracks: () => [track] });
    await vi.waitFor(() => expect(stopped).toHaveBeenCalledTimes(1));
    // a recorder stopped at once yields a file without sound, which the upload refuses
    expect(stopped).toHaveBeenCalledWith(expect.objectContaining({ size: 0, duration: 0 }));
    expect(made).not.toHaveBeenCalled();
    // the screen's recording state still goes from start to stop
    expect(started).toHaveBeenCalledTimes(1);
    expect(track.stop).toHaveBeenCalled();
    made.mockRestore();
  });

  it('reports a refused microphone as an error and records nothing', async () => {
    const rec = await freshRecorder(() => Promise.reject(new Error('Permission denied')));
    const failed = vi.fn();
    const started = vi.fn();
    rec.onError(failed);
    rec.onStart(started);
    rec.start();
    await vi.waitFor(() => expect(failed).toHaveBeenCalledWith({ errMsg: expect.stringContaining('Permission denied') }));
    expect(started).not.toHaveBeenCalled();
  });

  it('stops calling a listener once it is removed', async () => {
    const rec = await freshRecorder(async () => ({ getTracks: () => [track] }));
    const started = vi.fn();
    const off = rec.onStart(started);
    off();
    const again = vi.fn();
    rec.onStart(again);
    rec.start();
    await vi.waitFor(() => expect(again).toHaveBeenCalled());
    // Listeners run in the order they were added, so a surviving first one would have been called
    // before "again".
    expect(started).not.toHaveBeenCalled();
    rec.stop();
  });
});
