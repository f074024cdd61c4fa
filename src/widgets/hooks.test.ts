import { renderHook } from '@testing-library/react-native';

import { useMounted } from './hooks';

test('useMounted tells whether the component is still shown', () => {
  const { result, unmount } = renderHook(() => useMounted());
  const mounted = result.current;
  expect(mounted()).toBe(true);
  unmount();
  expect(mounted()).toBe(false);
});
