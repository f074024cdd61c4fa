/** @jest-environment ./jest.node_environment.js */
// Printing is a stand-in at its edge that writes what it is given as the PDF.
import { File, Paths } from 'expo-file-system';
import * as Print from 'expo-print';

import { expectNoShareSheet, expectShared } from '@/test_support/native_share';

import { openCertificateTarget } from './certificate_export.native';

// The helper is required inside the factory because jest lifts mock calls above the imports, where
// an imported name could not be used yet.
jest.mock('expo-sharing', () => jest.requireActual('@/test_support/native_share').shareSheet);
jest.mock('expo-print', () => ({ printToFileAsync: jest.fn() }));

describe('certificate PDF on a phone', () => {
  it('prints the certificate on A4, names the file and hands it to the share sheet', async () => {
    let printed = 0;
    jest.mocked(Print.printToFileAsync).mockImplementation(async (options) => {
      // Each print has its own file, Print-1.pdf and then Print-2.pdf, holding its html so that
      // the shared content can be traced back.
      const file = new File(Paths.cache, `Print-${++printed}.pdf`);
      file.write(`%PDF ${options?.html ?? ""}`);
      return { uri: file.uri, numberOfPages: 1 };
    });
    await openCertificateTarget().deliver('<p>旧</p>', '疫苗证明-豆豆-2026-12-21.pdf');
    // The same name again: the move must overwrite the first certificate, and the content 新
    // expected below proves that it did.
    await openCertificateTarget().deliver('<p>新</p>', '疫苗证明-豆豆-2026-12-21.pdf');
    expect(jest.mocked(Print.printToFileAsync)).toHaveBeenLastCalledWith({ html: '<p>新</p>', width: 595, height: 842 });
    expectShared('疫苗证明-豆豆-2026-12-21.pdf', '%PDF <p>新</p>', {
      mimeType: 'application/pdf',
      UTI: 'com.adobe.pdf',
      dialogTitle: '分享疫苗证明',
    });
  });

  it('fails with a sentence when the phone cannot share', async () => {
    // Availability is checked before printing, so the empty html is never rendered.
    await expectNoShareSheet(() => openCertificateTarget().deliver('', 'x.pdf'), '当前设备无法分享文件');
  });
});
