// With the phone's text at 200 %, rows must grow with their text: a box of fixed height too low
// for one line of its text clips it or lets it spill over its neighbours. Checked on the screens
// most at risk.
import { act, screen } from '@testing-library/react-native';
import { PixelRatio, StyleSheet } from 'react-native';

import { sharedReferenceServer } from '@/test_support/reference_server';
import { clearScreens, quietActWarnings, renderWithApp, resetApp, signIn } from '@/test_support/render';

import { openCreateAppointmentSheet } from '@/pages/appointment/appointment_sheet';
import { HomePage } from '@/pages/home/home_page';
import { ReminderPlanner } from '@/widgets/reminder_planner';
import { MemberPage } from '@/pages/member/member_page';
import type { TestInstance } from 'test-renderer';

quietActWarnings();

jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false },
}));

const fontScale = 2;
jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(fontScale);

// icon glyphs sit in the private use planes of their font and are sized in points, not scaled
const iconGlyph = /^[\u{E000}-\u{F8FF}\u{F0000}-\u{10FFFD}]+$/u;

/** Every shown text in a box of fixed height that one line of it at the scaled size overflows. */
function clippedTexts(root: TestInstance): string[] {
  const found: string[] = [];
  for (const text of root.queryAll((n) => n.type === 'Text')) {
    const words = [text.props.children].flat().filter((c) => typeof c === 'string').join('');
    if (words.trim() === '' || iconGlyph.test(words)) continue;
    const own = StyleSheet.flatten(text.props.style) ?? {};
    const fontSize = typeof own.fontSize === 'number' ? own.fontSize : 14;
    const line = (typeof own.lineHeight === 'number' ? own.lineHeight : fontSize * 1.2) * fontScale;
    for (let n: TestInstance | null = text.parent; n; n = n.parent) {
      if (typeof n.type !== 'string') continue;
      const style = StyleSheet.flatten(n.props.style) ?? {};
      if (typeof style.height === 'number' && style.height < line) {
        found.push(`${words}: inside a box of height ${style.height}`);
        break;
      }
    }
  }
  return [...new Set(found)];
}

describe('at 200 % text', () => {
  const server = sharedReferenceServer();
  beforeEach(() => resetApp());
  afterEach(async () => await act(() => clearScreens()));

  test.each([
    [
      'home of an owner',
      'owner',
      async () =>
        await renderWithApp(
          <>
            <ReminderPlanner />
            <HomePage />
          </>,
        ),
      '健康提醒',
    ],
    ['the membership card', 'owner', async () => await renderWithApp(<MemberPage />), '会员权益'],
    [
      'the booking sheet',
      'owner',
      async () => {
        await renderWithApp(<></>);
        await act(() => void openCreateAppointmentSheet());
      },
      '提交预约',
    ],
  ])('%s keeps every text whole', async (_name, role, render, shown) => {
    await signIn(server.baseUrl, role);
    await render();
    await screen.findAllByText(shown);
    await act(async () => undefined);
    expect(clippedTexts(screen.container)).toEqual([]);
  });
});
