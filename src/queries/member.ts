// The membership: an owner's own card and coupons, and for the clinic's staff the clinic's members
// and one member's coupons.
import { queryOptions } from '@tanstack/react-query';

import { ApiClient, ApiException } from '@/core/api_client';
import type { Coupon, Member } from '@/models/commerce';

import { pagedQueryOptions, useInfiniteList } from './infinite_list';
import { ownerIdFor } from './owner_id';
import { useQueryValue } from './query_value';

const api = () => ApiClient.instance;

export const memberKeys = {
  all: ['member'] as const,
  mine: () => ['member', 'mine'] as const,
  // Not 'myCoupons', 'clinic' or 'coupons': those keys once held single pages, and a saved cache may still have them.
  myCouponPages: () => ['member', 'myCouponPages'] as const,
  clinicPages: () => ['member', 'clinicPages'] as const,
  couponPages: (ownerId: string) => ['member', 'couponPages', ownerId] as const,
};

function requireOwnerId(missingMessage: string): string {
  const ownerId = ownerIdFor(null);
  if (ownerId === '') throw new ApiException(missingMessage, null, null);
  return ownerId;
}

/** The owner's membership, or null when the server has none. */
export const myMemberQuery = () =>
  queryOptions({
    queryKey: memberKeys.mine(),
    queryFn: async ({ signal }): Promise<Member | null> => {
      const ownerId = requireOwnerId('缺少宠物主 ID，请先加载宠物档案或重新登录');
      return (await api().fetchMembers(ownerId, signal)).records[0] ?? null;
    },
  });

/** The owner's coupons, 50 a page. */
export const myCouponPagesQuery = () =>
  pagedQueryOptions(memberKeys.myCouponPages(), (pageNum, signal) =>
    api().fetchCoupons(requireOwnerId('缺少宠物主 ID，无法查询卡券'), signal, pageNum),
  );

/** The clinic's members for its staff, 20 a page. */
export const clinicMemberPagesQuery = () =>
  pagedQueryOptions(memberKeys.clinicPages(), (pageNum, signal) => api().fetchMembers('', signal, pageNum));

/** One member's coupons, as staff see them. */
export const ownerCouponPagesQuery = (ownerId: string) =>
  pagedQueryOptions(memberKeys.couponPages(ownerId), (pageNum, signal) => api().fetchCoupons(ownerId, signal, pageNum));

// A coupon row names its kind, not itself: one owner may hold two of a kind, so none is taken for a double.
const couponId = (_c: Coupon) => '';
// A member without a number (an odd server) is kept: '' is never taken for a double.
const memberId = (m: Member) => m.memberNo;

export const useMyMember = () => useQueryValue(myMemberQuery());
export const useMyCouponPages = () => useInfiniteList(myCouponPagesQuery(), couponId);
export const useClinicMemberPages = () => useInfiniteList(clinicMemberPagesQuery(), memberId);
export const useOwnerCouponPages = (ownerId: string) => useInfiniteList(ownerCouponPagesQuery(ownerId), couponId);
