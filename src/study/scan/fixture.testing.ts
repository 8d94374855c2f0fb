// Test fixture: a real store and toolkit, and fake readers whose "pictures"
// carry the text OCR would find on them.
import { vi } from 'vitest';
import { createStore } from '../../core/state-store';
import { UI } from '../../core/ui';
import type { PagePicture, ScanApi, ScanHost } from './host';

let n = 0;

export function picture(text: string): PagePicture {
  const c = document.createElement('canvas');
  c.dataset.text = text;
  return c;
}

export const photo = (text: string, name = 'page.jpg') => new File([text], name, { type: 'image/jpeg' });
/** A PDF whose pages (split at form feeds) carry these texts as their text layer. */
export const pdf = (...pages: string[]) => new File([pages.join('\f')], 'sheet.pdf', { type: 'application/pdf' });

export function fixture(opts: { files?: File[]; api?: Partial<ScanApi> | null } = {}) {
  localStorage.clear();
  const QM = createStore({ localStorage, indexedDB, QM_NS: `qmt${++n}` });
  const api: ScanApi | null = opts.api === null ? null : {
    on: () => true, token: () => 'tok', ocr: vi.fn(async () => ({ text: '' })), ...opts.api,
  };
  let files = opts.files ?? [];
  const recognize = vi.fn(async (pic: PagePicture, progress: (p: number) => void) => {
    progress(0.5);
    return pic.dataset.text ?? '';
  });
  const host: ScanHost = {
    QM: () => QM,
    UI: () => UI,
    api: () => api,
    online: () => true,
    pick: vi.fn(async () => files),
    async openPdf(file) {
      const pages = (await file.text()).split('\f');
      return {
        pages: pages.length,
        text: async i => pages[i - 1].startsWith('scan:') ? '' : pages[i - 1],
        draw: async i => picture(pages[i - 1].slice(5)),
        close() { /* nothing held */ },
      };
    },
    photo: async file => [picture(await file.text())],
    jpeg: pic => 'data:image/jpeg;base64,' + btoa(pic.dataset.text ?? ''),
    recognize,
  };
  return { QM, api, host, recognize, setFiles: (f: File[]) => { files = f; } };
}

/** The open review, once the scan reaches it. */
export async function review(): Promise<HTMLDialogElement> {
  return vi.waitFor(() => {
    const d = document.querySelector<HTMLDialogElement>('dialog.scan-d');
    if (!d) throw new Error('no review yet');
    return d;
  });
}

export function click(root: ParentNode, sel: string): void {
  const b = root.querySelector<HTMLElement>(sel);
  if (!b) throw new Error(`nothing matches ${sel}`);
  b.click();
}
