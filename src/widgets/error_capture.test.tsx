/*
 * Checks that the handler put in place by installErrorCapture records errors, tells a non-fatal
 * one in the snack bar and passes a fatal one to the handler it replaced.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { readErrorLog } from '@/core/error_log';
import { Storage } from '@/core/storage';
import { AppProviders } from '@/widgets/app_providers';
import { installErrorCapture } from '@/widgets/error_capture';
import { clearOverlays } from '@/widgets/overlay';

type Handler = (error: unknown, isFatal?: boolean) => void;

beforeAll(async () => {
  await AsyncStorage.clear();
  await Storage.init();
});
afterEach(async () => await act(() => clearOverlays()));

test('an error outside rendering is recorded and ends in the snack bar; a fatal one still reaches the old handler', async () => {
  const g = globalThis as { ErrorUtils?: { getGlobalHandler: () => Handler; setGlobalHandler: (h: Handler) => void } };
  const saved = g.ErrorUtils;
  const previous = jest.fn();
  let installed: Handler = () => undefined;
  // The fake setter keeps the new handler in a variable, so the test can call it as the runtime
  // would.
  g.ErrorUtils = { getGlobalHandler: () => previous, setGlobalHandler: (h) => (installed = h) };
  try {
    // The fake ErrorUtils must already be in place: installation happens once per process, and a
    // later call returns at once.
    installErrorCapture();
    await render(
      <AppProviders>
        <Text>page</Text>
      </AppProviders>,
    );
    await act(() => installed(new Error('预约按钮处理失败'), false));
    expect(screen.getByText('出错了：预约按钮处理失败')).toBeTruthy();
    expect(readErrorLog().at(-1)?.message).toBe('Error: 预约按钮处理失败');
    expect(previous).not.toHaveBeenCalled();

    await act(() => installed(new Error('崩溃'), true));
    expect(previous).toHaveBeenCalledTimes(1);
    expect(readErrorLog().at(-1)?.message).toBe('Error: 崩溃');
  } finally {
    // Restores the shared global even when an expectation throws.
    g.ErrorUtils = saved;
  }
});
