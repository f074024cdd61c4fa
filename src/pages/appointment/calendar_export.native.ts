// Phones: the file is written to the cache folder and offered through the share sheet,
// where the calendar app takes it.
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

export async function exportCalendarFile(fileName: string, ics: string): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('当前设备无法分享日历文件');
  const file = new File(Paths.cache, fileName);
  file.write(ics);
  await Sharing.shareAsync(file.uri, { mimeType: 'text/calendar', UTI: 'com.apple.ical.ics', dialogTitle: '加入日历' });
}
