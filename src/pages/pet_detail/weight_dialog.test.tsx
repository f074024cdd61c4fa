/*
 * Covers the weight dialog in two layers: the parser on its own with accepted and refused texts,
 * then the dialog opened through the overlay and driven by typing and pressing. The promise given
 * by the overlay call is what the dialog tests check, since it carries the weight or undefined.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithApp } from '@/test_support/render';
import { clearOverlays, showDialog } from '@/widgets/overlay';

import { parseWeight, WeightDialog } from './weight_dialog';

describe('weight rules', () => {
  test.each([
    ['4.25', 4.25],
    ['  4.25  ', 4.25],
    ['200', 200],
    ['0.01', 0.01],
    ['+3', 3],
    ['5.', 5],
    ['.5', 0.5],
    ['1e1', 10],
    ['2.5E-1', 0.25],
    ['4.256', 4.256],
  ])('%s is accepted as %s', (text, value) => {
    expect(parseWeight(text)).toBe(value);
  });

  // Several of these would pass a plain Number call: the blank texts become 0 and 0x10 becomes 16.
  // 1e400 has a valid form but overflows to Infinity.
  test.each(['', '   ', '0', '0.0', '-1', '200.01', '201', '4,25', 'abc', '4kg', 'NaN', 'Infinity', '1e400', '2e2.5', '0x10', '.', '1 2'])(
    '%j is refused',
    (text) => {
      expect(parseWeight(text)).toBeUndefined();
    },
  );
});

describe('weight dialog', () => {
  // The app is rendered empty first, so that the overlay has a place to appear.
  async function open() {
    await renderWithApp(null);
    let result: Promise<number | undefined> = Promise.resolve(undefined);
    await act(() => {
      result = showDialog<number>((close) => <WeightDialog close={close} />);
    });
    // Wrapped in an array because an async function waits for a promise it returns: without it,
    // open would not finish until the dialog had closed.
    return [result] as const;
  }

  afterEach(async () => await act(() => clearOverlays()));

  test('a refused weight keeps the dialog open with the error until it closes', async () => {
    const [result] = await open();
    await fireEvent.changeText(await screen.findByTestId('weight-input'), '4,5');
    await fireEvent.press(screen.getByText('保存'));
    expect(await screen.findByText('请输入 0-200 之间的体重（kg）')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('weight-input'), '4.5');
    // Typing a good weight doesn't clear the message; the next save decides, and here it closes
    // the dialog.
    expect(screen.getByText('请输入 0-200 之间的体重（kg）')).toBeTruthy();
    await fireEvent.press(screen.getByText('保存'));
    await expect(result).resolves.toBe(4.5);
  });

  test('cancel closes without a value; submitting from the keyboard saves', async () => {
    const [cancelled] = await open();
    await fireEvent.press(await screen.findByText('取消'));
    await expect(cancelled).resolves.toBeUndefined();

    const [saved] = await open();
    const input = await screen.findByTestId('weight-input');
    // 200 is the upper limit and still allowed.
    await fireEvent.changeText(input, '200');
    await fireEvent(input, 'submitEditing');
    await expect(saved).resolves.toBe(200);
  });
});
