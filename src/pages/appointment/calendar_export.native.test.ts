/** @jest-environment ./jest.node_environment.js */
import { expectNoShareSheet, expectShared } from '@/test_support/native_share';

import { exportCalendarFile } from './calendar_export.native';

// Jest lifts this call above the imports, so the factory fetches the fake share sheet with
// requireActual instead of using an imported name.
jest.mock('expo-sharing', () => jest.requireActual('@/test_support/native_share').shareSheet);

describe('calendar file on a phone', () => {
  it('writes the event to the cache folder, replacing an older one, and shares it as a calendar file', async () => {
    // The first export leaves different text under the same name, so the check below fails if the
    // second write is refused or appended.
    await exportCalendarFile('vetora-appointment-41.ics', 'BEGIN:VCALENDAR\r\nOLD\r\n');
    await exportCalendarFile('vetora-appointment-41.ics', 'BEGIN:VCALENDAR\r\nSUMMARY:常规体检（豆豆）\r\nEND:VCALENDAR\r\n');
    expectShared('vetora-appointment-41.ics', 'BEGIN:VCALENDAR\r\nSUMMARY:常规体检（豆豆）\r\nEND:VCALENDAR\r\n', {
      mimeType: 'text/calendar',
      UTI: 'com.apple.ical.ics',
      dialogTitle: '加入日历',
    });
  });

  it('fails with a sentence when the phone cannot share', async () => {
    // The empty body plays no part here: availability is checked before a file is created.
    await expectNoShareSheet(() => exportCalendarFile('x.ics', ''), '当前设备无法分享日历文件');
  });
});
