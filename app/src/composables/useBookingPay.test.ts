/*
 * Pins the payload `orderNotice` builds without publishing anything: channel, JSON message, and a
 * notification body that depends on the text's length.
 */
import { describe, expect, it } from 'vitest';
import { orderNotice } from './useBookingPay';

describe('order notice', () => {
  it('goes to the teacher user\'s channel with the order type and the notification', () => {
    expect(orderNotice(42, '您收到一个订单，点击查看', 'order_new')).toEqual({
      channel: 'user_42',
      message: JSON.stringify({ content: '您收到一个订单，点击查看', toType: 'order_new' }),
      notification: { title: '收到一个订单', body: '您收到一个订单，点击查看' },
    });
  });

  // The 49 and 50 rows hold both sides of the `>= 50` test; a cut body is 33 characters long.
  it.each([
    ['a blank text is not published', '  ', null],
    ['49 characters stay whole', '字'.repeat(49), '字'.repeat(49)],
    ['50 characters are cut to 30 and an ellipsis', '字'.repeat(50), `${'字'.repeat(30)}...`],
  ])('%s', (_why, text, body) => {
    // A blank text yields no notice at all, which `?.` and `?? null` turn into the row's null.
    expect(orderNotice(1, text, 'order_new')?.notification.body ?? null).toBe(body);
  });
});
