// Every list or detail the screens show comes from one of these providers; each
// wraps one reading operation of the API client.
import { ApiClient, ApiException } from '@/core/api_client';
import { Storage } from '@/core/storage';
import { ProductFeed, type Coupon, type Member, type Product, type SiteMessage } from '@/models/commerce';
import { asString } from '@/models/readers';
import type {
  Appointment,
  ConsultMessage,
  ConsultSession,
  DewormRecord,
  EmrRecord,
  Pet,
  PetOverview,
  VaccineRecord,
} from '@/models/records';

import { family, provider } from './provider';

export { invalidate, readFuture, readNow, refresh, useWatch } from './provider';
export type { AsyncValue, Provider, ProviderFamily } from './provider';

const api = () => ApiClient.instance;

// An empty key means "all pets": no pet filter is sent.
const petFilter = (petId: string): string | null => (petId === '' ? null : petId);

/**
 * The owner id for owner-scoped requests: the given pet's owner, else the one
 * remembered from the pet list, else the signed-in user's id; possibly empty.
 */
export function effectiveOwnerId(pet?: Pet | null): string {
  if (pet?.ownerId) return pet.ownerId;
  const stored = Storage.ownerId;
  if (stored) return stored;
  return asString(Storage.readSession()?.['userId']) ?? '';
}

function requireOwnerId(missingMessage: string): string {
  const ownerId = effectiveOwnerId();
  if (ownerId === '') throw new ApiException(missingMessage, null, null);
  return ownerId;
}

export const petsProvider = provider('petsProvider', async (): Promise<Pet[]> => {
  const pets = (await api().fetchPets()).records;
  // Only the first pet is looked at, whatever the role: later owner-scoped requests use it.
  const ownerId = pets[0]?.ownerId ?? '';
  if (ownerId !== '') await Storage.saveOwnerId(ownerId);
  return pets;
});

export const appointmentsProvider = provider(
  'appointmentsProvider',
  async (): Promise<Appointment[]> => (await api().fetchAppointments()).records,
);

export const todayAppointmentsProvider = provider(
  'todayAppointmentsProvider',
  (): Promise<Appointment[]> => api().fetchTodayAppointments(),
);

export const consultsProvider = provider(
  'consultsProvider',
  (): Promise<ConsultSession[]> => api().fetchConsults(),
);

export const consultMessagesProvider = family(
  'consultMessagesProvider',
  (id): Promise<ConsultMessage[]> => api().fetchConsultMessages(id),
);

export const emrListProvider = family(
  'emrListProvider',
  async (petId): Promise<EmrRecord[]> => (await api().fetchEmrRecords(petFilter(petId))).records,
);

export const emrDetailProvider = family('emrDetailProvider', (id): Promise<EmrRecord> => api().fetchEmrRecord(id));

export const vaccineListProvider = family(
  'vaccineListProvider',
  async (petId): Promise<VaccineRecord[]> => (await api().fetchVaccines(petFilter(petId))).records,
);

export const dewormListProvider = family(
  'dewormListProvider',
  async (petId): Promise<DewormRecord[]> => (await api().fetchDeworms(petFilter(petId))).records,
);

export const petOverviewProvider = family(
  'petOverviewProvider',
  (id): Promise<PetOverview> => api().fetchPetOverview(id),
);

/** The owner's membership, or null when the server has none. */
export const memberProvider = provider('memberProvider', async (): Promise<Member | null> => {
  const ownerId = requireOwnerId('缺少宠物主 ID，请先加载宠物档案或重新登录');
  return (await api().fetchMembers(ownerId)).records[0] ?? null;
});

export const couponsProvider = provider('couponsProvider', async (): Promise<Coupon[]> => {
  const ownerId = requireOwnerId('缺少宠物主 ID，无法查询卡券');
  return (await api().fetchCoupons(ownerId)).records;
});

/** The server's products; a 403 is not an error here but the demo catalogue. */
export const productFeedProvider = provider('productFeedProvider', async (): Promise<ProductFeed> => {
  try {
    return ProductFeed.fromServer((await api().fetchProducts()).records);
  } catch (e: unknown) {
    if (e instanceof ApiException && e.statusCode === 403) return ProductFeed.demo();
    throw e;
  }
});

export const productProvider = family('productProvider', (id): Promise<Product> => api().fetchProduct(id));

export const messagesProvider = provider(
  'messagesProvider',
  async (): Promise<SiteMessage[]> => (await api().fetchMyMessages()).records,
);

export const unreadCountProvider = provider('unreadCountProvider', (): Promise<number> => api().fetchUnreadCount());
