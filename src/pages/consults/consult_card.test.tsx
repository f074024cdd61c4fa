/*
 * Renders single cards from raw JSON text and checks the chip, the subtitle and the tap. Each case
 * goes through parseJson and ConsultSession.fromJson, so the model's defaults and text conversions
 * are tested together with the card.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { palette } from '@/core/theme';
import { ConsultSession, parseJson } from '@/models/models';
import { renderWithApp } from '@/test_support/render';

import { ConsultCard } from './consult_card';

async function renderCard(json: string, petName?: string) {
  const session = ConsultSession.fromJson(parseJson(json));
  const onOpen = jest.fn();
  await renderWithApp(<ConsultCard session={session} petName={petName} onOpen={onOpen} />);
  return onOpen;
}

describe('consultation card', () => {
  // Text and colour are decided apart: ONGOING reads 问诊中 yet falls to the default teal, and
  // lower-case closed gets its text but not slate, because the colour compares codes exactly.
  test.each([
    ['WAITING', '等待接诊', palette.amber],
    ['ACTIVE', '问诊中', palette.blue],
    ['IN_PROGRESS', 'IN_PROGRESS', palette.blue],
    ['ONGOING', '问诊中', palette.teal],
    ['CLOSED', '已结束', palette.slate],
    ['FINISHED', '已结束', palette.teal],
    ['CANCELLED', '已取消', palette.teal],
    ['closed', '已结束', palette.teal],
  ])('status %s shows %s in %s', async (status, text, colour) => {
    await renderCard(`{"id": 1, "sessionNo": "CS1", "status": "${status}"}`);
    const label = screen.getByText(text);
    expect(StyleSheet.flatten(label.props.style).color).toBe(colour);
  });

  // With neither pet nor time the first line is empty but its line break stays; a missing fee
  // shows as 0.00.
  test.each([
    ['{"startTime": "2024-05-01T09:15:00", "fee": 12.5}', undefined, '2024-05-01 09:15\n费用：￥12.50'],
    ['{"createdTime": "2024-05-01 09:15:00"}', undefined, '2024-05-01 09:15\n费用：￥0.00'],
    ['{"fee": 0}', undefined, '\n费用：￥0.00'],
    ['{"startTime": "2024-05-01T09:15:00"}', '豆豆', '豆豆 · 2024-05-01 09:15\n费用：￥0.00'],
    ['{}', '咪咪', '咪咪\n费用：￥0.00'],
  ])('subtitle of %s with pet %s', async (json, petName, subtitle) => {
    await renderCard(json, petName);
    expect(screen.getByText(subtitle)).toBeTruthy();
  });

  test('tapping the card opens its chat by id', async () => {
    // This id is above 2^53, so as a JavaScript number it would be rounded; it must reach onOpen
    // as text with its digits intact.
    const onOpen = await renderCard('{"id": 1234567890123456789, "sessionNo": "CS2"}');
    screen.getByText('CS2');
    await fireEvent.press(screen.getByTestId('consult-1234567890123456789'));
    expect(onOpen).toHaveBeenCalledWith('1234567890123456789');
  });
});
