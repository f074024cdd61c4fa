/** @jest-environment ./jest.node_environment.js */
// The persister on a real file: what one query client wrote, a fresh one reads back with the
// same classes and every digit of the ids; a damaged file, an old entry or another user's
// file shows nothing and never fails.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { dehydrate, QueryClient } from '@tanstack/react-query';
import { persistQueryClientRestore } from '@tanstack/react-query-persist-client';

import { Appointment, Paged, Pet } from '@/models/records';

import type { QueryFile } from './query_file';
import { createQueryPersister, MAX_AGE_MS } from './query_persister';

const DAY = 24 * 60 * 60 * 1000;
let dir: string;
let path: string;

/**
 * Looks up `path` at each call, so this one object serves every test's own folder. A missing file
 * reads as null, and `force` lets a remove of a missing file pass quietly.
 */
const diskFile: QueryFile = {
  read: async () => (existsSync(path) ? readFileSync(path, 'utf8') : null),
  write: async (text) => writeFileSync(path, text),
  remove: async () => rmSync(path, { force: true }),
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'persist-'));
  path = join(dir, 'last_known.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Both ids lie beyond 9007199254740991, the last integer a JavaScript number counts up to exactly,
 * so one conversion to a number on the way would change their digits.
 */
const pet = Pet.fromJson({ id: '1234567890123456789', name: '豆豆', ownerId: '9223372036854775807', weight: 4.25 } as never);

/**
 * `updatedAt` becomes the query's `dataUpdatedAt`, which the persister stores as `at` and measures
 * the age by. That lets a test make an entry of any age.
 */
function clientWith(entries: [readonly string[], unknown, number][]): QueryClient {
  const client = new QueryClient({ defaultOptions: { queries: { gcTime: Infinity } } });
  for (const [key, data, at] of entries) client.setQueryData(key, data, { updatedAt: at });
  return client;
}

/**
 * `persistClient` only arms a 300 ms timer; `flush` cancels it and writes at once, so the file is
 * complete when this resolves.
 */
async function persist(client: QueryClient, scope: string, now = Date.now()) {
  const persister = createQueryPersister(diskFile, () => scope, () => now);
  await persister.persistClient({ timestamp: now, buster: '', clientState: dehydrate(client) });
  await persister.flush();
}

/**
 * A new client and a new persister share no memory with those that wrote, so whatever comes back
 * went through the file.
 */
async function restore(scope: string | null, now = Date.now()): Promise<QueryClient> {
  const client = new QueryClient({ defaultOptions: { queries: { gcTime: Infinity } } });
  await persistQueryClientRestore({ queryClient: client, persister: createQueryPersister(diskFile, () => scope, () => now), maxAge: MAX_AGE_MS });
  return client;
}

describe('query persister', () => {
  test('a round trip keeps the classes and 19-digit ids, and marks the values for a refetch', async () => {
    const appointment = Appointment.fromJson({ id: '9007199254740993123', petId: '1234567890123456789', status: 'BOOKED' } as never);
    await persist(clientWith([[['pets', 'list'], [pet], Date.now()], [['appointments', 'list'], new Paged([appointment], 1), Date.now()]]), 'srv|12');
    // The quotes matter: the id is stored as text, not as a bare JSON number.
    expect(readFileSync(path, 'utf8')).toContain('"1234567890123456789"');

    const back = await restore('srv|12');
    const pets = back.getQueryData<Pet[]>(['pets', 'list']);
    expect(pets?.[0]).toBeInstanceOf(Pet);
    expect([pets?.[0].id, pets?.[0].ownerId, pets?.[0].weightText]).toEqual(['1234567890123456789', '9223372036854775807', '4.25 kg']);
    const page = back.getQueryData<Paged<Appointment>>(['appointments', 'list']);
    expect(page?.records[0]).toBeInstanceOf(Appointment);
    expect([page?.records[0].id, page?.records[0].statusText]).toEqual(['9007199254740993123', '待就诊']);
    // The data was written moments ago, yet it comes back invalidated: `restoreClient` sets the
    // flag on each entry so that an old value is shown but still counts as stale.
    expect(back.getQueryState(['pets', 'list'])?.isInvalidated).toBe(true);
  });

  // The cases stop at different checks of `parseStored`: a cut-off text throws in `JSON.parse`,
  // formats 99 and 1 differ from 2, and a `hash` of 3 is no string. Each ends as null, on which
  // `restoreClient` erases.
  test.each<[string, string]>([
    ['not JSON', '{"format":2,"scope":"srv|12","entries":[{'],
    ['another format', '{"format":99,"scope":"srv|12","entries":[]}'],
    ['the format of the earlier query keys', '{"format":1,"scope":"srv|12","entries":[{"key":["petsProvider"],"hash":"[\\"petsProvider\\"]","at":1,"data":[]}]}'],
    ['entries of the wrong shape', '{"format":2,"scope":"srv|12","entries":[{"hash":3}]}'],
    ['empty', ''],
  ])('a damaged file (%s) restores nothing and is deleted', async (_name, text) => {
    writeFileSync(path, text);
    const back = await restore('srv|12');
    expect(back.getQueryCache().getAll()).toHaveLength(0);
    expect(existsSync(path)).toBe(false);
  });

  test('an entry with an unknown class is skipped and the rest still shows', async () => {
    await persist(clientWith([[['pets', 'list'], [pet], Date.now()]]), 'srv|12');
    const stored = JSON.parse(readFileSync(path, 'utf8'));
    // The copy keeps a valid `at` and a text hash, so the file passes as a whole and the entry
    // counts as fresh. Only `decodeValue` fails, on the class name, inside the try around that
    // single entry.
    stored.entries.push({ ...stored.entries[0], hash: '["x"]', key: ['x'], data: { $c: 'Nope', f: {} } });
    writeFileSync(path, JSON.stringify(stored));
    const back = await restore('srv|12');
    expect(back.getQueryData(['x'])).toBeUndefined();
    expect(back.getQueryData<Pet[]>(['pets', 'list'])?.[0].name).toBe('豆豆');
  });

  test('entries older than seven days are dropped, younger ones kept', async () => {
    // One fixed `now` for writing and reading keeps the ages exact. The limit is 604,800,000 ms:
    // the old entry is 604,801,000 ms old and is already filtered out when the file is written,
    // the young one is 518,400,000.
    const now = Date.now();
    await persist(clientWith([[['old'], 'old', now - 7 * DAY - 1000], [['young'], 'young', now - 6 * DAY]]), 'srv|12', now);
    const back = await restore('srv|12', now);
    expect(back.getQueryData(['old'])).toBeUndefined();
    expect(back.getQueryData(['young'])).toBe('young');
  });

  test.each<[string, string | null]>([
    ['another user', 'srv|13'],
    ['another server', 'other|12'],
    ['no one signed in', null],
  ])('%s never reads the file and it is erased', async (_name, scope) => {
    // The file itself is sound; only the scope differs at the restore, and a null scope counts as
    // a mismatch too.
    await persist(clientWith([[['pets', 'list'], [pet], Date.now()]]), 'srv|12');
    const back = await restore(scope);
    expect(back.getQueryCache().getAll()).toHaveLength(0);
    expect(existsSync(path)).toBe(false);
  });

  test('erase drops a write still pending, so nothing comes back', async () => {
    const persister = createQueryPersister(diskFile, () => 'srv|12');
    // No flush here: the write is still waiting on its timer when `erase` runs.
    await persister.persistClient({ timestamp: Date.now(), buster: '', clientState: dehydrate(clientWith([[['pets', 'list'], [pet], Date.now()]])) });
    await persister.erase();
    // Longer than the 300 ms write delay, so a timer that survived the erase would have fired by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // With no timer left, `flush` only waits for the queued file work and starts no write.
    await persister.flush();
    expect(existsSync(path)).toBe(false);
  });
});
