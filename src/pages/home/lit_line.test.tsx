/*
 * Mounts a line whose pressable row gets the light handlers by spread, then fires press and hover
 * events on the row and reads the background of the line around it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { buildAppTheme } from '@/core/theme';

import { LitLine } from './lit_line';

// The row beside its button: its hover and press colour the whole line, the button's part too.
test('the row lights the line it shares with its button, and only while pressed or hovered', async () => {
  await render(
    <PaperProvider theme={buildAppTheme('light')}>
      <LitLine style={{ flexDirection: 'row' }} testID="line">
        {(light) => (
          <>
            <Pressable {...light} testID="row" onPress={() => {}}>
              <Text>豆豆 · 犬八联</Text>
            </Pressable>
            <Text>预约</Text>
          </>
        )}
      </LitLine>
    </PaperProvider>,
  );
  // A function, so each step reads the style of the latest render.
  const line = () => StyleSheet.flatten(screen.getByTestId('line').props.style);
  const row = screen.getByTestId('row');
  // The last two hex digits are the alpha: 12% of 255 is 30.6, so 1F (31), and 6% is 15.3, so 0F
  // (15).
  const states: [string, () => void, string | undefined][] = [
    ['at rest', () => {}, undefined],
    ['pressed', () => fireEvent(row, 'pressIn'), '#161D1C1F'],
    ['released', () => fireEvent(row, 'pressOut'), undefined],
    ['hovered', () => fireEvent(row, 'hoverIn'), '#161D1C0F'],
    ['left', () => fireEvent(row, 'hoverOut'), undefined],
  ];
  for (const [name, act, colour] of states) {
    await act();
    // The state's name is compared too, so a failure tells which step broke.
    expect([name, line().backgroundColor]).toEqual([name, colour]);
  }
});
