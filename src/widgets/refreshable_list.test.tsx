/*
 * Runs the same two checks on the list and on the scroll variant. Each test finds the rendered
 * RefreshControl and calls its onRefresh directly in place of a pull, then reads the refreshing
 * prop back.
 */
import { act, render, screen } from '@testing-library/react-native';
import { RefreshControl, Text } from 'react-native';

import { RefreshableList, RefreshableScroll } from '@/widgets/refreshable_list';
import { getByType } from '@/test_support/composites';

function control() {
  return getByType(RefreshControl);
}

describe.each([
  ['RefreshableList', (onRefresh: () => Promise<void>) => (
    <RefreshableList data={['a']} renderItem={({ item }) => <Text>{item}</Text>} onRefresh={onRefresh} />
  )],
  ['RefreshableScroll', (onRefresh: () => Promise<void>) => (
    <RefreshableScroll onRefresh={onRefresh}>
      <Text>a</Text>
    </RefreshableScroll>
  )],
])('%s', (_name, build) => {
  test('the indicator stays until the refresh completes', async () => {
    let finish: () => void = () => {};
    await render(build(() => new Promise<void>((r) => (finish = r))));
    expect(control().props.refreshing).toBe(false);
    // The returned promise is left unawaited because it settles only after finish() runs below;
    // awaiting it here would hang the test.
    await act(() => {
      void control().props.onRefresh();
    });
    expect(control().props.refreshing).toBe(true);
    await act(async () => finish());
    expect(control().props.refreshing).toBe(false);
  });

  test('a failed refresh ends the gesture without a message', async () => {
    await render(build(() => Promise.reject(new Error('offline'))));
    // Here the promise is awaited, so a rejection that escaped the component's handler would fail
    // the test on this line.
    await act(async () => control().props.onRefresh());
    expect(control().props.refreshing).toBe(false);
    expect(screen.queryByText(/offline/)).toBeNull();
  });
});
