/*
 * Mounts the real application root as the router's layout over one stub screen, and steers the
 * opening of the stores to see what is shown when it fails, waits and succeeds.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { Storage } from '@/core/storage';
import { VetoraApp } from '@/main';
import { queryClient } from '@/queries/query_client';

const routes = {
  _layout: VetoraApp,
  index: () => <Text>client shown</Text>,
};

afterEach(() => {
  jest.restoreAllMocks();
  // The query client is shared by the tests of this module, so its cache is emptied between them.
  queryClient.clear();
});

// Failure first: a successful start is shared by the rest of the process.
test('a failing store shows the failure instead of the client', async () => {
  // Rejects a single call only. The root forgets a rejected start, so the next test can open the
  // stores anew.
  jest.spyOn(Storage, 'init').mockRejectedValueOnce(new Error('preferences unavailable'));
  await renderRouter(routes, { initialUrl: '/' });
  expect(await screen.findByText('应用启动失败')).toBeTruthy();
  expect(screen.getByText('preferences unavailable')).toBeTruthy();
  expect(screen.queryByText('client shown')).toBeNull();
});

test('nothing of the client is shown until the stores are open', async () => {
  let open: () => void = () => {};
  // Taken before the spy replaces the method, so the real opening runs once the held promise is
  // released.
  const init = Storage.init.bind(Storage);
  // the stores open for real once the test lets them
  jest.spyOn(Storage, 'init').mockReturnValueOnce(new Promise<void>((r) => (open = r)).then(init));
  await renderRouter(routes, { initialUrl: '/' });
  expect(screen.getByTestId('app-opening')).toBeTruthy();
  expect(screen.queryByText('client shown')).toBeNull();
  await act(async () => open());
  expect(await screen.findByText('client shown')).toBeTruthy();
});
