// The phone's share sheet for the tests of the native exports, a stand-in at the edge; the files
// are real on jest-expo's in-memory file system. A test registers it with
//   jest.mock('expo-sharing', () => jest.requireActual('@/test_support/native_share').shareSheet);
import { File, Paths } from 'expo-file-system';

type ShareOptions = { mimeType: string; UTI: string; dialogTitle: string };

/** expo-sharing on a phone that has a share sheet. */
export const shareSheet = {
  isAvailableAsync: jest.fn(async () => true),
  shareAsync: jest.fn(async (_uri: string, _options?: ShareOptions) => undefined),
};

/** The cache file `name` holds `text` and is the last file handed to the share sheet, with `options`. */
export function expectShared(name: string, text: string, options: ShareOptions): void {
  const file = new File(Paths.cache, name);
  expect(file.textSync()).toBe(text);
  expect(shareSheet.shareAsync).toHaveBeenLastCalledWith(file.uri, options);
}

/** On a phone without a share sheet, `share` fails with `message`. */
export async function expectNoShareSheet(share: () => Promise<unknown>, message: string): Promise<void> {
  shareSheet.isAvailableAsync.mockResolvedValueOnce(false);
  await expect(share()).rejects.toThrow(message);
}
