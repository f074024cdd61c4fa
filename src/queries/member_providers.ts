// What the clinic's staff read on the membership screen: the clinic's members, and one
// member's coupons (owners read their own through memberProvider and couponsProvider).
import { ApiClient } from '@/core/api_client';
import type { Coupon, Member } from '@/models/commerce';

import { family, provider } from './provider';

export const clinicMembersProvider = provider(
  'clinicMembersProvider',
  async (signal): Promise<Member[]> => (await ApiClient.instance.fetchMembers('', signal)).records,
);

export const ownerCouponsProvider = family(
  'ownerCouponsProvider',
  async (ownerId, signal): Promise<Coupon[]> => (await ApiClient.instance.fetchCoupons(ownerId, signal)).records,
);
