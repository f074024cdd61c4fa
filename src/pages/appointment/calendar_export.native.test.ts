/** @jest-environment ./jest.node_environment.js */
// expo-file-system runs on jest-expo's in-memory file system; the share sheet is a stand-in at its edge.
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { exportCalendarFile } from './calendar_export.native';

jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn(async () => undefined) }));

describe('calendar file on a phone', () => {
  it('writes the event to the cache folder, replacing an older one, and shares it as a calendar file', async () => {
    await exportCalendarFile('vetora-appointment-41.ics', 'BEGIN:VCALENDAR\r\nOLD\r\n');
    await exportCalendarFile('vetora-appointment-41.ics', 'BEGIN:VCALENDAR\r\nSUMMARY:常规体检（豆豆）\r\nEND:VCALENDAR\r\n');
    const file = new File(Paths.cache, 'vetora-appointment-41.ics');
    expect(file.textSync()).toBe('BEGIN:VCALENDAR\r\nSUMMARY:常规体检（豆豆）\r\nEND:VCALENDAR\r\n');
    expect(jest.mocked(Sharing.shareAsync)).toHaveBeenLastCalledWith(file.uri, {
      mimeType: 'text/calendar',
      UTI: 'com.apple.ical.ics',
      dialogTitle: '加入日历',
    });
  });

  it('fails with a sentence when the phone cannot share', async () => {
    jest.mocked(Sharing.isAvailableAsync).mockResolvedValueOnce(false);
    await expect(exportCalendarFile('x.ics', '')).rejects.toThrow('当前设备无法分享日历文件');
  });
});
