/** @jest-environment node */
import { Coupon } from './commerce';
import { couponState, expiryText, sortCoupons, thresholdText } from './coupon_rules';

/**
 * JS months count from zero, so 11 is December. The time is local and couponState reads it back in
 * local time, so the cases do not depend on the machine's time zone.
 */
const now = new Date(2026, 11, 21, 10, 0);
const coupon = (couponId: string, status: string, expireTime: string) =>
  new Coupon({ couponId, status, receiveTime: '', expireTime, amount: 20, threshold: 100 });

describe('coupon rules', () => {
  it.each([
    [20, 100, '满 100 减 20'],
    [9.9, 49.5, '满 49.5 减 9.9'],
    [10, 0, '无门槛减 10'],
    [12.5, 0, '无门槛减 12.5'],
  ])('amount %d with threshold %d reads %s', (amount, threshold, text) => {
    expect(thresholdText({ amount, threshold })).toBe(text);
  });

  // Expiry is compared as text with "2026-12-21 10:00": 10:01 sorts after it, 09:59 before. LOCKED
  // lapses the same way, and USED is returned without looking at the date.
  it.each([
    ['UNUSED', '2026-12-21 10:01', 'UNUSED'],
    ['UNUSED', '2026-12-21 09:59', 'EXPIRED'],
    ['LOCKED', '2026-12-01 00:00', 'EXPIRED'],
    ['UNUSED', '', 'UNUSED'],
    ['USED', '2026-01-01 00:00', 'USED'],
    ['FROZEN', '', 'OTHER'],
  ])('%s expiring %p is %s now', (status, expireTime, state) => {
    expect(couponState({ status, expireTime }, now)).toBe(state);
  });

  it('reads the expiry as a date, or 长期有效', () => {
    expect(expiryText({ expireTime: '2027-01-20 23:59' })).toBe('有效期至 2027-01-20');
    expect(expiryText({ expireTime: '' })).toBe('长期有效');
  });

  it('puts usable coupons first, soonest expiry leading, and used and expired ones last in their order', () => {
    const list = [
      coupon('used', 'USED', '2027-01-01 00:00'),
      coupon('late', 'UNUSED', '2027-03-01 00:00'),
      coupon('lapsed', 'UNUSED', '2026-12-01 00:00'),
      coupon('never', 'UNUSED', ''),
      coupon('soon', 'LOCKED', '2026-12-25 00:00'),
      coupon('expired', 'EXPIRED', '2027-01-01 00:00'),
    ];
    expect(sortCoupons(list, now).map((c) => c.couponId)).toEqual(['soon', 'late', 'never', 'used', 'lapsed', 'expired']);
  });
});
