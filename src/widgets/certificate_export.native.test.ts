/** @jest-environment node */
// expo-file-system runs on jest-expo's in-memory file system; printing and the share sheet are
// stand-ins at their edge.
import { File, Paths } from 'expo-file-system';
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';

import { openCertificateTarget } from './certificate_export.native';

jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn(async () => undefined) }));
jest.mock('expo-print', () => ({ printToFileAsync: jest.fn() }));

describe('certificate PDF on a phone', () => {
  it('prints the certificate on A4, names the file and hands it to the share sheet', async () => {
    let printed = 0;
    jest.mocked(Print.printToFileAsync).mockImplementation(async (options) => {
      const file = new File(Paths.cache, `Print-${++printed}.pdf`);
      file.write(`%PDF ${options?.html ?? ""}`);
      return { uri: file.uri, numberOfPages: 1 };
    });
    await openCertificateTarget().deliver('<p>旧</p>', '疫苗证明-豆豆-2026-12-21.pdf');
    await openCertificateTarget().deliver('<p>新</p>', '疫苗证明-豆豆-2026-12-21.pdf');
    expect(jest.mocked(Print.printToFileAsync)).toHaveBeenLastCalledWith({ html: '<p>新</p>', width: 595, height: 842 });
    const named = new File(Paths.cache, '疫苗证明-豆豆-2026-12-21.pdf');
    expect(named.textSync()).toBe('%PDF <p>新</p>');
    expect(jest.mocked(Sharing.shareAsync)).toHaveBeenLastCalledWith(named.uri, {
      mimeType: 'application/pdf',
      UTI: 'com.adobe.pdf',
      dialogTitle: '分享疫苗证明',
    });
  });

  it('fails with a sentence when the phone cannot share', async () => {
    jest.mocked(Sharing.isAvailableAsync).mockResolvedValueOnce(false);
    await expect(openCertificateTarget().deliver('', 'x.pdf')).rejects.toThrow('当前设备无法分享文件');
  });
});
