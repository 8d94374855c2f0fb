// The scanner itself, fetched at the first scan: the readers, the review and the
// saving over the page's own modules and the browser's readers, with their styles.
import './scan.css';
import type { ScanApi, ScanHost } from './scan/host';
import { recognize } from './scan/ocr';
import { openPdf } from './scan/pdf';
import { photoPages, toJpeg } from './scan/picture';
import { createScanner, type Scanner } from './scan/run';

function pick(accept: string): Promise<File[]> {
  return new Promise(resolve => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = true;
    input.hidden = true;
    const done = (files: File[]) => { input.remove(); resolve(files); };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

const host: ScanHost = {
  QM: () => window.QM ?? null,
  UI: () => window.UI ?? null,
  api: () => (window.QMApi as unknown as ScanApi | undefined) ?? null,
  online: () => navigator.onLine !== false,
  pick,
  openPdf,
  photo: photoPages,
  jpeg: toJpeg,
  recognize,
};

export const pageScanner = (): Scanner => createScanner(host);
