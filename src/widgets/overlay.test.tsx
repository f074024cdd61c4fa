/*
 * Exercises the overlay functions through a rendered `AppProviders` tree: each test mounts the
 * tree, opens something by calling a plain function, then presses or closes it and checks both the
 * promise and the screen. What is open lives in module variables of the overlay code, not in the
 * tree, so it would carry over between tests unless cleared. Calls that change that state run
 * inside `act`, so the host has redrawn before the next query.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Button, Dialog, Snackbar } from 'react-native-paper';

import { queryClient } from '@/queries/query_client';
import { AppProviders } from '@/widgets/app_providers';
import { clearOverlays, setSnackBarOffset, showBottomSheet, showDialog, showSnackBar, snackBarDuration, useSnackBarClearance } from '@/widgets/overlay';
import { getByType } from '@/test_support/composites';

afterEach(async () => {
  await act(() => clearOverlays());
  queryClient.clear();
});

const host = async () => await render(<AppProviders><Text>page</Text></AppProviders>);

/**
 * Expects `host()` to have run first, since the dialog is drawn by the mounted tree. The
 * placeholder promise is replaced during `act`, because `showDialog` adds its entry and returns
 * its promise synchronously.
 */
async function confirmDialog(opts?: { dismissable?: boolean }) {
  let result: Promise<boolean | undefined> = Promise.resolve(undefined);
  await act(() => {
    result = showDialog<boolean>(
      (close) => (
        <>
          <Dialog.Title>取消预约</Dialog.Title>
          <Dialog.Actions>
            <Button onPress={() => close(false)}>再想想</Button>
            <Button onPress={() => close(true)}>确认取消</Button>
          </Dialog.Actions>
        </>
      ),
      opts,
    );
  });
  // Wrapped in an array because an async function adopts a promise it returns: returned bare,
  // `await confirmDialog()` would wait for the dialog to close, before the test could press
  // anything.
  return [result] as const;
}

describe('showDialog', () => {
  test.each([
    ['确认取消', true],
    ['再想想', false],
  ])('pressing %s resolves with %s and closes the dialog', async (label, expected) => {
    await host();
    const [result] = await confirmDialog();
    await fireEvent.press(await screen.findByText(label));
    await expect(result).resolves.toBe(expected);
    await act(async () => {});
    expect(screen.queryByText('取消预约')).toBeNull();
  });

  test('closing twice keeps the first result', async () => {
    await host();
    let close: ((r?: number) => void) | undefined;
    let result: Promise<number | undefined> = Promise.resolve(undefined);
    await act(() => {
      result = showDialog<number>((c) => {
        close = c;
        return <Dialog.Title>x</Dialog.Title>;
      });
    });
    await screen.findByText('x');
    await act(() => {
      close?.(1);
      // The first call sets the entry's `done` flag, so this one returns early and the promise
      // stays at 1.
      close?.(2);
    });
    await expect(result).resolves.toBe(1);
  });

  test('clearing the overlays resolves open dialogs with no result', async () => {
    await host();
    const [result] = await confirmDialog();
    await screen.findByText('取消预约');
    await act(() => clearOverlays());
    await expect(result).resolves.toBeUndefined();
  });
});

describe('showBottomSheet', () => {
  test('resolves with the value passed to close, or with none when tapped outside', async () => {
    await host();
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    await act(() => {
      result = showBottomSheet<string>((close) => <Button onPress={() => close('saved')}>提交</Button>);
    });
    await fireEvent.press(await screen.findByText('提交'));
    await expect(result).resolves.toBe('saved');

    await act(() => {
      result = showBottomSheet<string>(() => <Text>表单</Text>);
    });
    await screen.findByText('表单');
    // The label belongs to the backdrop behind the sheet, whose press closes the entry with
    // `undefined`.
    await fireEvent.press(screen.getByLabelText('关闭'));
    await expect(result).resolves.toBeUndefined();
    await act(async () => {});
    expect(screen.queryByText('表单')).toBeNull();
  });
});

describe('showSnackBar', () => {
  test('a newer message replaces the shown one; it hides after 4 seconds', async () => {
    // Switched before mounting, so that the snack bar's hide timer is a fake one that the test can
    // advance.
    jest.useFakeTimers();
    try {
      await host();
      await act(() => void showSnackBar('预约已提交'));
      expect(screen.getByText('预约已提交')).toBeTruthy();
      await act(() => void showSnackBar('预约已取消'));
      expect(screen.queryByText('预约已提交')).toBeNull();
      expect(screen.getByText('预约已取消')).toBeTruthy();
      // 4000 + 1000 = 5000 ms: the extra second leaves room for the animation around the display
      // time.
      await act(() => jest.advanceTimersByTime(snackBarDuration + 1000));
      expect(screen.queryByText('预约已取消')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});

test('the snack bar floats above the bottom bar and above a shown screen’s floating button', async () => {
  function PageWithButton() {
    useSnackBarClearance(72);
    return <Text>page</Text>;
  }
  const bottom = async () => (getByType(Snackbar).props.wrapperStyle as { bottom: number }).bottom;
  const { rerender } = await render(<AppProviders><PageWithButton /></AppProviders>);
  await act(() => setSnackBarOffset(80));
  await act(() => void showSnackBar('预约已取消'));
  // 80 for the bottom bar plus 72 for the page's button gives 152, with no bottom inset in the
  // test.
  await waitFor(async () => expect(await bottom()).toBe(152));
  // Replacing the page unmounts it, and the hook's cleanup drops its 72, which leaves 80.
  await rerender(<AppProviders><Text>other page</Text></AppProviders>);
  await waitFor(async () => expect(await bottom()).toBe(80));
  // `clearOverlays` does not touch the offset, so without this reset 80 would stay set for later
  // tests.
  await act(() => setSnackBarOffset(0));
  await waitFor(async () => expect(await bottom()).toBe(0));
});

test('a dialog opened from a sheet is drawn inside the sheet, above it', async () => {
  await host();
  let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
  await act(() => {
    void showBottomSheet(() => (
      <Button
        onPress={() => {
          // Assigned only on the press, so `answer` must be read after it.
          answer = showDialog<boolean>((close) => <Button onPress={() => close(true)}>确定</Button>);
        }}
      >
        选择
      </Button>
    ));
  });
  await fireEvent.press(await screen.findByText('选择'));
  const ok = await screen.findByText('确定');
  // the sheet's modal window is an ancestor of the dialog
  let node = ok.parent;
  // Stops at the nearest `Modal`, or at null when there is none, which fails the check below.
  while (node && node.type !== 'Modal') node = node.parent;
  expect(node).not.toBeNull();
  await fireEvent.press(ok);
  await expect(answer).resolves.toBe(true);
  // Closing the dialog removes only its own entry, so the sheet beneath stays open.
  expect(screen.getByText('选择')).toBeTruthy();
});
