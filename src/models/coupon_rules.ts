// How a coupon reads on the membership screen, and the order the coupons stand in.
import type { Coupon } from './commerce';
import { dateTimeText, fromJsDate } from './readers';

export type CouponState = 'UNUSED' | 'LOCKED' | 'USED' | 'EXPIRED' | 'OTHER';

const stateTexts: Record<CouponState, string> = {
  UNUSED: '未使用',
  LOCKED: '使用中',
  USED: '已使用',
  EXPIRED: '已过期',
  OTHER: '未使用',
};

/** Amounts as people write them: 20, 9.9, 12.50 → 12.5. */
export function amountText(n: number): string {
  return Number.isInteger(n) ? String(n) : String(Number(n.toFixed(2)));
}

/** "满 100 减 20", or "无门槛减 10" when the coupon needs no spend. */
export function thresholdText(c: Pick<Coupon, 'amount' | 'threshold'>): string {
  return c.threshold > 0 ? `满 ${amountText(c.threshold)} 减 ${amountText(c.amount)}` : `无门槛减 ${amountText(c.amount)}`;
}

/** The coupon's state now: an unused coupon past its expiry counts as expired. */
export function couponState(c: Pick<Coupon, 'status' | 'expireTime'>, now: Date = new Date()): CouponState {
  switch (c.status) {
    case 'USED':
    case 'EXPIRED':
      return c.status;
    case 'UNUSED':
    case 'LOCKED':
      return c.expireTime !== '' && c.expireTime < dateTimeText(fromJsDate(now)) ? 'EXPIRED' : c.status;
    default:
      return 'OTHER';
  }
}

export function couponStateText(state: CouponState): string {
  return stateTexts[state];
}

/** Used and expired coupons are greyed. */
export const isSpent = (state: CouponState) => state === 'USED' || state === 'EXPIRED';

/** "有效期至 2027-01-20", or "长期有效". */
export function expiryText(c: Pick<Coupon, 'expireTime'>): string {
  return c.expireTime === '' ? '长期有效' : `有效期至 ${c.expireTime.slice(0, 10)}`;
}

/**
 * Usable coupons first, the one expiring soonest leading (those without expiry after them); used
 * and expired ones last, in the order they came.
 */
export function sortCoupons(coupons: readonly Coupon[], now: Date = new Date()): Coupon[] {
  const usable = (c: Coupon) => !isSpent(couponState(c, now));
  const expiry = (c: Coupon) => (c.expireTime === '' ? '\uffff' : c.expireTime);
  return coupons
    .map((c, i) => ({ c, i }))
    .sort((a, b) => {
      const ua = usable(a.c);
      const ub = usable(b.c);
      if (ua !== ub) return ua ? -1 : 1;
      if (ua) {
        const ea = expiry(a.c);
        const eb = expiry(b.c);
        if (ea !== eb) return ea < eb ? -1 : 1;
      }
      return a.i - b.i;
    })
    .map((x) => x.c);
}
