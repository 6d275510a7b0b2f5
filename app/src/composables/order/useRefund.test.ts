/*
 * Checks the refund panel from opening an order to the outcome of its commit. The request and the
 * toast are mocked, so each case decides when and how the server answers and then reads the
 * panel's refs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderRecord } from '@venquil/domain';

/**
 * Mock factories run before ordinary constants are initialised, so the shared mocks have to be
 * created in vi.hoisted.
 */
const mocks = vi.hoisted(() => ({ callApi: vi.fn(), showToast: vi.fn() }));
vi.mock('@/common/callApi', () => ({ callApi: mocks.callApi }));
vi.mock('@/platform/ui', () => ({ showToast: mocks.showToast }));

import { useRefund } from './useRefund';

/**
 * Partial order behind a cast. 40 - 25 = 15 hours done, 15 * 150 = 2250 spent, 6000 - 2250 = 3750
 * back.
 */
const order = { id: 7, orderStatus: 2, totalFee: 6000, detail: { hours: 40, remainHours: 25, priceHour: 150 } } as OrderRecord;

// mockReset also drops the implementation, so a reply set in one case cannot leak into the next.
beforeEach(() => {
  mocks.callApi.mockReset();
  mocks.showToast.mockReset();
});

describe('the refund panel', () => {
  it("shows the server's figures: 15 hours done, ￥22.5 spent, ￥37.5 back", () => {
    const r = useRefund();
    r.open(order);
    expect(r.show.value).toBe(true);
    expect(r.figures.value).toMatchObject({
      completeHours: 15,
      completeAmount: 2250,
      refundAmount: 3750,
      totalAmount: 6000,
      hourAmount: 150,
      totalHours: 40,
    });
  });

  it('sends one request however often "提交申请" is tapped, then closes and hands on the order', async () => {
    let answer: (v: unknown) => void = () => undefined;
    // The promise stays pending until answer is called, which holds the first submit in its busy
    // state while the second tap arrives and returns at once.
    mocks.callApi.mockReturnValue(new Promise((r) => (answer = r)));
    const committed: number[] = [];
    const r = useRefund({ onCommitted: (id) => committed.push(id) });
    r.open(order);
    const first = r.submit();
    expect(r.busy.value).toBe(true);
    await r.submit();
    answer({ code: 1, msg: '', data: { refundId: 1, status: 1 } });
    await first;
    expect(mocks.callApi).toHaveBeenCalledTimes(1);
    expect(mocks.callApi).toHaveBeenCalledWith('order/commitRefund', { orderId: 7 });
    expect([r.show.value, r.busy.value, committed]).toEqual([false, false, [7]]);
  });

  // The last column lists the expected toasts. A rejection is caught inside submit, so awaiting it
  // does not throw and no second message is added.
  it.each([
    ['another code', () => Promise.resolve({ code: 2, msg: '', data: null }), ['提交失败']],
    ['a refusal (the request layer shows it)', () => Promise.reject(new Error('refused')), []],
  ])('keeps the panel open on %s', async (_why, reply, toasts) => {
    mocks.callApi.mockImplementation(reply);
    const r = useRefund({ onCommitted: () => expect.fail('not committed') });
    r.open(order);
    await r.submit();
    expect(r.show.value).toBe(true);
    expect(mocks.showToast.mock.calls.map(([t]) => t as string)).toEqual(toasts);
  });
});
