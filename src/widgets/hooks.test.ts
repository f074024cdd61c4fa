/*
 * Calls the getter from useMounted before and after the unmount.
 */
import { renderHook } from '@testing-library/react-native';

import { useMounted } from './hooks';

test('useMounted tells whether the component is still shown', async () => {
  const { result, unmount } = await renderHook(() => useMounted());
  // The getter reads the ref when called, so this one reference serves both checks.
  const mounted = result.current;
  expect(mounted()).toBe(true);
  await unmount();
  expect(mounted()).toBe(false);
});
