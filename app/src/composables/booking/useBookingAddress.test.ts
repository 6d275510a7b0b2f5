/*
 * Checks that the address form names its first missing field and accepts a complete one.
 */
import { describe, expect, it } from 'vitest';
import { addressProblem } from './useBookingAddress';

describe('address form checks', () => {
  const full = { name: '王女士', phone: '13812345678', address: '市民中心', detail: 'B区3楼' };
  // Later fields are blank too, which fixes the order; a phone of one space counts as empty.
  it.each([
    [{ name: '', phone: '', address: '', detail: '' }, '请填写姓名'],
    [{ phone: ' ', address: '' }, '请填写手机号'],
    [{ address: '', detail: '' }, '请选择地址'],
    [{ detail: '' }, '请填写门牌号'],
    [{}, ''],
  ])('%o → "%s"', (over, msg) => {
    expect(addressProblem({ ...full, ...over })).toBe(msg);
  });
});
