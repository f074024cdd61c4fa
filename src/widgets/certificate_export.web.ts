// Browser: the certificate opens in a window of its own as a print view; "打印 / 另存为 PDF" prints
// it, and the browser offers the document's title, the certificate's file name, when saved as PDF.
import { printButtonId } from '@/models/certificate_html';

export interface CertificateTarget {
  deliver(html: string, fileName: string): Promise<void>;
  /** Gives the window back when the certificate could not be made. */
  cancel(): void;
}

/**
 * Called from the press itself, before anything is awaited: a window opened later would be taken
 * for a pop-up and blocked.
 */
export function openCertificateTarget(): CertificateTarget {
  const view = window.open('', '_blank');
  if (view) view.document.title = '正在生成疫苗证明…';
  return {
    async deliver(html) {
      if (!view || view.closed) throw new Error('浏览器阻止了打印窗口，请允许本站打开新窗口后重试');
      view.document.open();
      view.document.write(html);
      view.document.close();
      // The print view runs no script of its own; its button is wired from here.
      view.document.getElementById(printButtonId)?.addEventListener('click', () => view.print());
      view.focus();
    },
    cancel() {
      view?.close();
    },
  };
}

/** Copies the link; the sheet shows it as well, for a browser that refuses the clipboard. */
export async function shareLinkText(url: string): Promise<'copied' | 'shown'> {
  try {
    await navigator.clipboard.writeText(url);
    return 'copied';
  } catch {
    return 'shown';
  }
}
