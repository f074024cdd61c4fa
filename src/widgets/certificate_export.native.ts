// Phones: expo-print renders the certificate to a PDF, which is given its file name in the cache
// folder and handed to the system share sheet.
import { File, Paths } from 'expo-file-system';
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';

export interface CertificateTarget {
  deliver(html: string, fileName: string): Promise<void>;
  cancel(): void;
}

// A4 in PostScript points.
const a4 = { width: 595, height: 842 };

export function openCertificateTarget(): CertificateTarget {
  return {
    async deliver(html, fileName) {
      if (!(await Sharing.isAvailableAsync())) throw new Error('当前设备无法分享文件');
      const { uri } = await Print.printToFileAsync({ html, ...a4 });
      const named = new File(Paths.cache, fileName);
      new File(uri).moveSync(named, { overwrite: true });
      await Sharing.shareAsync(named.uri, { mimeType: 'application/pdf', UTI: 'com.adobe.pdf', dialogTitle: '分享疫苗证明' });
    },
    cancel() {},
  };
}

export async function shareLinkText(url: string): Promise<'shared' | 'shown'> {
  const result = await Share.share({ message: url, url });
  return result.action === Share.sharedAction ? 'shared' : 'shown';
}
