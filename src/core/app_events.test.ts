/*
 * Exercises the change signal directly and through the hook; expectations are relative to a
 * starting value because the revision is module state shared by both tests.
 */
import { act, renderHook } from '@testing-library/react-native';

import { AppEvents, useRevision } from './app_events';

describe('AppEvents', () => {
  it('raises the revision by one per bump and notifies each listener once', () => {
    const start = AppEvents.revision;
    const listener = jest.fn();
    const unsubscribe = AppEvents.subscribe(listener);
    AppEvents.bump();
    expect(AppEvents.revision).toBe(start + 1);
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    // With the listener removed, this bump must still raise the revision while the call count
    // stays at one.
    AppEvents.bump();
    expect(AppEvents.revision).toBe(start + 2);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('re-renders a component that watches the revision', async () => {
    const { result } = await renderHook(() => useRevision());
    const before = result.current;
    await act(() => AppEvents.bump());
    expect(result.current).toBe(before + 1);
  });
});
