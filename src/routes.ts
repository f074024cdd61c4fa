// Every in-app path, built in one place. Only a type comes from expo-router, so every layer, models
// included, may build a path here; with typed routes the compiler holds each one to the route files.
import type { Href } from 'expo-router';

type Query = '' | `?${string}`;

// Ids go into a path segment as they are, whatever they hold.
const seg = (id: string) => encodeURIComponent(id);

function query(params: Record<string, string | null | undefined>): Query {
  const parts = Object.entries(params)
    .filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== '')
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`);
  return parts.length === 0 ? '' : `?${parts.join('&')}`;
}

export const routes = {
  login: '/login',
  /** The login, going on to `next` (an in-app path) after sign-in. */
  loginThen: (next: string) => ({ pathname: '/login', params: { next } }) as const,
  home: '/home',
  /** The appointments tab; `day: 'today'` opens the clinic's bookings of today. */
  appointments: ({ day }: { day?: 'today' } = {}) => `/appointment${query({ day })}` as const,
  mall: '/mall',
  product: (id: string) => `/mall/${seg(id)}` as const,
  profile: '/profile',
  consults: '/consults',
  consultChat: (id: string) => `/consults/${seg(id)}` as const,
  pets: '/pets',
  pet: (id: string) => `/pets/${seg(id)}` as const,
  /** The medical records, of one pet when `petId` is given. */
  emr: ({ petId }: { petId?: string } = {}) => `/emr${query({ petId })}` as const,
  emrRecord: (id: string) => `/emr/${seg(id)}` as const,
  /** Vaccinations and dewormings, of one pet when `petId` is given. */
  vaccine: ({ petId }: { petId?: string } = {}) => `/vaccine${query({ petId })}` as const,
  member: '/member',
  messages: '/messages',
} satisfies Record<string, Href | ((...args: never[]) => Href)>;

/** A path the app builds (for a tile, a reminder or a message to open). */
export type AppPath = Extract<Href, string>;
