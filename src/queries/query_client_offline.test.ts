/** @jest-environment ./jest.node_environment.js */
// The persisted cache follows the session: saved for the signed-in user, erased by sign-out,
// a 401 for the current token and a new server address before anything else can show.
import { AppEvents } from '@/core/app_events';
import { queryFile } from '@/core/offline/query_file';
import { Storage } from '@/core/storage';
import { storeSession } from '@/test_support/render';

import { petKeys } from './pets';
import { queryClient } from './query_client';
import { queryPersister, restoreLastKnown } from './query_client_offline';

const saved = async () => {
  // Flushed first, so the file is read with the latest change already written or erased.
  await queryPersister.flush();
  return queryFile.read();
};

beforeAll(async () => {
  await Storage.init();
  // Besides restoring, this starts the subscription that saves cache changes; without it the
  // values set below would not reach the file.
  await restoreLastKnown();
});
afterEach(() => queryClient.clear());

describe('persisted cache and the session', () => {
  test.each<[string, () => Promise<void> | void]>([
    ['sign-out or a 401', () => AppEvents.resetServerData()],
    ['a new server address', () => Storage.setBaseUrl('http://127.0.0.1:9')],
  ])('%s erases what was kept', async (_name, end) => {
    await storeSession('http://127.0.0.1:8', { userId: '12', token: 'tok-12', roles: ['OWNER'] });
    queryClient.setQueryData(petKeys.list(), ['豆豆']);
    // Shows that the file held the value, so the null after the change is the result of erasing.
    expect(await saved()).toContain('豆豆');
    await end();
    expect(await saved()).toBeNull();
  });

  test('nothing is kept while no one is signed in, and the token is never in the file', async () => {
    await storeSession('http://127.0.0.1:8', { userId: '12', token: 'tok-secret', roles: ['OWNER'] });
    queryClient.setQueryData(petKeys.list(), ['豆豆']);
    expect(await saved()).not.toContain('tok-secret');
    // Without a session there is no scope to save under, so the value set after the reset must
    // stay out of the file.
    await Storage.clearSession();
    AppEvents.resetServerData();
    queryClient.setQueryData(petKeys.list(), ['可乐']);
    expect(await saved()).toBeNull();
  });
});
