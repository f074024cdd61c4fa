// Every list or detail the screens show comes from one of these providers; each
// wraps one reading operation of the API client.
import { ApiClient, ApiException } from '@/core/api_client';
import { Storage } from '@/core/storage';
import { ProductFeed, type Coupon, type Member, type Product, type SiteMessage } from '@/models/commerce';
import { mergeById, newestId } from '@/models/chat_merge';
import type { TimeSlot } from '@/models/time_slot';
import type {
  Appointment,
  ConsultMessage,
  ConsultSession,
  DewormRecord,
  EmrRecord,
  Paged,
  Pet,
  PetOverview,
  VaccineRecord,
} from '@/models/records';

import { pagedFamily } from './paged_list';
import { family, provider } from './provider';
import { queryClient } from './query_client';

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
  return Storage.session?.userId ?? '';
}

function requireOwnerId(missingMessage: string): string {
  const ownerId = effectiveOwnerId();
  if (ownerId === '') throw new ApiException(missingMessage, null, null);
  return ownerId;
}

export const petsProvider = provider('petsProvider', async (signal): Promise<Pet[]> => {
  const pets = (await api().fetchPets(signal)).records;
  // Only the first pet is looked at, whatever the role: later owner-scoped requests use it.
  const ownerId = pets[0]?.ownerId ?? '';
  if (ownerId !== '') await Storage.saveOwnerId(ownerId);
  return pets;
});

/** The pets archive, 30 a page, searched on the server by `keyword` ('' for all). */
export const petPagesProvider = pagedFamily(
  'petPagesProvider',
  async (keyword, pageNum, signal) => {
    const page = await api().fetchPetPage(keyword, pageNum, 30, signal);
    // As petsProvider: later owner-scoped requests use the first pet's owner.
    const ownerId = keyword === '' && pageNum === 1 ? (page.records[0]?.ownerId ?? '') : '';
    if (ownerId !== '') await Storage.saveOwnerId(ownerId);
    return page;
  },
  (pet) => pet.id,
);

/** The staff pet picker: the clinic's pets matching the keyword ('' for all), 20 a page as it scrolls. */
export const petPickerPagesProvider = pagedFamily(
  'petPickerPagesProvider',
  (keyword, pageNum, signal) => api().fetchPetPage(keyword, pageNum, 20, signal),
  (pet) => pet.id,
);

/** The pet picker's search: the first page of the clinic's pets matching the keyword ('' for all). */
export const petSearchProvider = family(
  'petSearchProvider',
  async (keyword, signal): Promise<Pet[]> => (await api().searchPets(keyword, signal)).records,
);

export const appointmentsProvider = provider(
  'appointmentsProvider',
  async (signal): Promise<Appointment[]> => (await api().fetchAppointments(signal)).records,
);

export const todayAppointmentsProvider = provider(
  'todayAppointmentsProvider',
  (signal): Promise<Appointment[]> => api().fetchTodayAppointments(signal),
);

/** Today's appointments in time order, 30 a page (the appointments page's 今日 filter). */
export const todayPagesProvider = pagedFamily(
  'todayPagesProvider',
  (_all, pageNum, signal) => api().fetchTodayAppointmentPage(pageNum, 30, signal),
  (a) => a.id,
);

/** The workbench's head of today: its first rows, and the day's count as the page total. */
export const todayHeadProvider = provider(
  'todayHeadProvider',
  (signal): Promise<Paged<Appointment>> => api().fetchTodayAppointmentPage(1, 3, signal),
);

/** The open slots of one date (YYYY-MM-DD). */
export const slotsProvider = family(
  'slotsProvider',
  (date, signal): Promise<TimeSlot[]> => api().fetchSlots(date, signal),
);

export const consultsProvider = provider(
  'consultsProvider',
  (signal): Promise<ConsultSession[]> => api().fetchConsults(signal),
);

/** The consultation list, 30 a page; the key is a status such as WAITING, '' for all. */
export const consultPagesProvider = pagedFamily(
  'consultPagesProvider',
  (status, pageNum, signal) => api().fetchConsultPage(status, pageNum, 30, signal),
  (s) => s.id,
);

/** The sessions already read, by the whole list or the list's pages, for a look-up that sends nothing. */
export function heldConsults(): ConsultSession[] {
  const paged = queryClient
    .getQueriesData<{ pages: Paged<ConsultSession>[] }>({ queryKey: ['consultPagesProvider'] })
    .flatMap(([, data]) => data?.pages.flatMap((p) => p.records) ?? []);
  return [...(queryClient.getQueryData<ConsultSession[]>(['consultsProvider']) ?? []), ...paged];
}

/** The workbench's waiting consultations: the first two, and how many wait as the page total. */
export const waitingHeadProvider = provider(
  'waitingHeadProvider',
  (signal): Promise<Paged<ConsultSession>> => api().fetchConsultPage('WAITING', 1, 2, signal),
);

const chatPage = 50;
const heldMessages = (id: string) =>
  queryClient.getQueryData<ConsultMessage[]>(['consultMessagesProvider', id]);

/** A chat opens with its newest messages; each later fetch asks only for those after the newest held. */
export const consultMessagesProvider = family(
  'consultMessagesProvider',
  async (id, signal): Promise<ConsultMessage[]> => {
    const after = newestId(heldMessages(id) ?? []);
    const fresh = await api().fetchConsultMessages(id, signal, after ? { afterId: after } : { limit: chatPage });
    // Merged into what is held when the answer lands, so older messages loaded meanwhile stay.
    return mergeById(heldMessages(id) ?? [], fresh) as ConsultMessage[];
  },
);

/** Loads the page before the oldest held message; true once the chat's first message is held. */
export async function loadOlderConsultMessages(id: string): Promise<boolean> {
  const oldest = heldMessages(id)?.[0]?.id;
  if (!oldest) return true;
  const older = await api().fetchConsultMessages(id, undefined, { beforeId: oldest, limit: chatPage });
  const held = heldMessages(id) ?? [];
  const merged = mergeById(held, older);
  if (merged !== held) queryClient.setQueryData(['consultMessagesProvider', id], merged);
  return older.length < chatPage || merged === held;
}

/** Whether a chat's first load already reached its start. */
export const chatStartHeld = (messages: readonly ConsultMessage[]) => messages.length < chatPage;

export const emrListProvider = family(
  'emrListProvider',
  async (petId, signal): Promise<EmrRecord[]> => (await api().fetchEmrRecords(petFilter(petId), signal)).records,
);

export const emrDetailProvider = family('emrDetailProvider', (id, signal): Promise<EmrRecord> => api().fetchEmrRecord(id, signal));

export const vaccineListProvider = family(
  'vaccineListProvider',
  async (petId, signal): Promise<VaccineRecord[]> => (await api().fetchVaccines(petFilter(petId), signal)).records,
);

export const dewormListProvider = family(
  'dewormListProvider',
  async (petId, signal): Promise<DewormRecord[]> => (await api().fetchDeworms(petFilter(petId), signal)).records,
);

export const petOverviewProvider = family(
  'petOverviewProvider',
  (id, signal): Promise<PetOverview> => api().fetchPetOverview(id, signal),
);

/** The owner's membership, or null when the server has none. */
export const memberProvider = provider('memberProvider', async (signal): Promise<Member | null> => {
  const ownerId = requireOwnerId('缺少宠物主 ID，请先加载宠物档案或重新登录');
  return (await api().fetchMembers(ownerId, signal)).records[0] ?? null;
});

export const couponsProvider = provider('couponsProvider', async (signal): Promise<Coupon[]> => {
  const ownerId = requireOwnerId('缺少宠物主 ID，无法查询卡券');
  return (await api().fetchCoupons(ownerId, signal)).records;
});

/** The server's products; a 403 is not an error here but the demo catalogue. */
export const productFeedProvider = provider('productFeedProvider', async (signal): Promise<ProductFeed> => {
  try {
    return ProductFeed.fromServer((await api().fetchProducts(signal)).records);
  } catch (e: unknown) {
    if (e instanceof ApiException && e.statusCode === 403) return ProductFeed.demo();
    throw e;
  }
});

/** The mall: products whose name or category holds the key ('' for all), searched on the server. */
export const productSearchProvider = family('productSearchProvider', async (keyword, signal): Promise<ProductFeed> => {
  try {
    return ProductFeed.fromServer((await api().searchProducts(keyword, signal)).records);
  } catch (e: unknown) {
    // The demo catalogue has no server to search: it is narrowed on the device.
    if (e instanceof ApiException && e.statusCode === 403) return ProductFeed.demo().matching(keyword);
    throw e;
  }
});

export const productProvider = family('productProvider', (id, signal): Promise<Product> => api().fetchProduct(id, signal));

export const messagesProvider = provider(
  'messagesProvider',
  async (signal): Promise<SiteMessage[]> => (await api().fetchMyMessages(signal)).records,
);

/** The message centre, 30 a page, read further as the user scrolls. */
export const messagePagesProvider = pagedFamily(
  'messagePagesProvider',
  (_all, pageNum, signal) => api().fetchMyMessagePage(pageNum, 30, signal),
  (message) => message.id,
);

export const unreadCountProvider = provider('unreadCountProvider', (signal): Promise<number> => api().fetchUnreadCount(signal));
