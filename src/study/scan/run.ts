// One scan from the file picker to the review, and the scan button.
import { classify } from '../../shared/scan/classify';
import { LABEL, type ScanKind, type ScanRow } from '../../shared/scan/kinds';
import { type ScanHost, type ScanOptions, type ScanPage } from './host';
import { extract } from '../../shared/scan/parse';
import { scanButton } from './button';
import { createReader } from './read';
import { reviewDialog } from './review';
import { createSaver } from './save';

/**
 * Fewer characters than this, with no rows from the server, count as nothing read: "Maths" with 5
 * is turned away, a text of 6 goes on.
 */
export const MIN_TEXT = 6;
const NOTHING_READ = "Couldn't read anything off that — try a flatter, brighter photo.";

export interface ProgressDialog { set(text: string): void; note(text: string): void; close(): void }

/**
 * Shows the waiting dialog at once and returns the handle that changes it. Texts pass through
 * UI.esc because they are written as HTML, and they may come from a server message.
 */
export function progressDialog(UI: { esc(v: unknown): string }, text: string): ProgressDialog {
  const dlg = document.createElement('dialog');
  dlg.className = 'dlg scan-wait';
  dlg.innerHTML = `<div class="scan-spin" aria-hidden="true"></div><p class="scan-line" role="status">${UI.esc(text)}</p>`
    + '<p class="scan-aside" hidden></p>';
  // The scan cannot be stopped half way; Escape must not hide it.
  dlg.addEventListener('cancel', e => e.preventDefault());
  document.body.append(dlg);
  // Where showModal is missing or throws, the open attribute still shows the dialog, though not as
  // a modal one.
  try { dlg.showModal(); } catch { dlg.setAttribute('open', ''); }
  const line = dlg.querySelector<HTMLElement>('.scan-line')!;
  return {
    set(t: string) { line.innerHTML = UI.esc(t); },
    note(t: string) {
      const aside = dlg.querySelector<HTMLElement>('.scan-aside')!;
      aside.innerHTML = UI.esc(t);
      aside.hidden = false;
    },
    close() { try { dlg.close(); } catch { /* already closed */ } dlg.remove(); },
  };
}

/**
 * Each scanner has one reader and one saver, so what the reader remembers lasts across its scans.
 * The UI is looked up at each use because the app may not have started when the scanner is made.
 */
export function createScanner(host: ScanHost) {
  const reader = createReader(host);
  const saver = createSaver(host);
  const ui = () => {
    const UI = host.UI();
    if (!UI) throw new Error('The app is still starting. Try again in a moment.');
    return UI;
  };

  /** Ends with true when something was kept; a scan never fails to its caller. */
  async function scanInto(kind: ScanKind | 'auto', options: ScanOptions = {}): Promise<boolean> {
    try {
      // The await matters: a bare return of the promise would let a rejection slip past this catch
      // to the caller.
      return await scan(kind, options);
    } catch (e) {
      host.UI()?.toast((e as Error | null)?.message || 'Could not read that.');
      return false;
    }
  }

  // Pick, read, settle the kind, review, save. Each way out before the review closes the progress
  // dialog first, so that no modal dialog is left blocking the page.
  async function scan(kind: ScanKind | 'auto', options: ScanOptions): Promise<boolean> {
    const UI = ui();
    const files = await host.pick(options.accept || 'image/*,application/pdf');
    if (!files.length) return false;
    const dlg = progressDialog(UI, 'Warming up…');
    const set = (t: string) => dlg.set(t);
    let text: string;
    let pages: ScanPage[];
    let answer: Awaited<ReturnType<typeof reader.aiRead>>;
    try {
      pages = await reader.gatherPages(files, set);
      // A missing answer sends the pages to the device recogniser. The dialog is passed along so
      // that the reader can show a message of its own while the scan continues.
      answer = await reader.aiRead(pages, kind, dlg);
      text = answer ? String(answer.text ?? '') : (await reader.ocrPages(pages, set)).trim();
    } catch (e) {
      dlg.close();
      UI.toast((e as Error | null)?.message || 'Could not read that.');
      return false;
    }
    const hadOcr = pages.some(p => p.source === 'ocr');
    let rows: ScanRow[] = answer?.rows ?? [];
    // Rows from the server are enough by themselves, even with an empty text.
    if (!rows.length && text.length < MIN_TEXT) {
      dlg.close();
      UI.toast(NOTHING_READ);
      return false;
    }
    // Notes asked for by the caller skip the review, as their own dialog lets the text be edited.
    // Notes found under 'auto' carry on to the review.
    if (kind === 'notes') {
      dlg.close();
      return saver.saveAsNote(text, options);
    }
    let type: ScanKind;
    let confidence: number;
    if (answer) {
      type = kind === 'auto' ? answer.type || 'notes' : kind;
      // The scale is coarse: 2 makes the review warn, 9 does not.
      confidence = answer.low === true ? 2 : 9;
    } else {
      if (kind === 'auto') {
        set('Working out what this is…');
        const c = classify(text);
        type = c.type;
        confidence = c.confidence;
      } else {
        type = kind;
        confidence = 9;
      }
      // One OCR page is enough to cap the whole scan: a confidence of 9 becomes 3, while a 2 stays
      // 2.
      if (hadOcr) confidence = Math.min(confidence, 3);
    }
    dlg.close();
    // Rows the server sent are kept as they are; the text is parsed only when there are none.
    if (!rows.length) rows = extract(type, text);
    const QM = host.QM();
    const review = await reviewDialog(UI, () => QM?.today() ?? '', type, rows as unknown as Record<string, unknown>[], {
      text, lockType: kind !== 'auto', confidence, ai: !!answer, device: !answer && hadOcr, note: answer?.note ? String(answer.note) : '',
    });
    if (!review) return false;
    // A kind without a row editor cannot become rows, so the first file and the text go to the
    // Library. A storage failure is shown and ends in false.
    if (!review.supported) {
      try {
        await saver.commitToLibrary(review.type, files[0], text);
      } catch (e) {
        UI.toast((e as Error | null)?.message || 'Could not save that to your Library.');
        return false;
      }
      UI.toast('Saved to your Library, with the text searchable.');
      return true;
    }
    // The count can be lower than the number of rows reviewed, since commit drops incomplete ones.
    // At 0 nothing was saved and options.after is not called.
    const n = saver.commit(review.type, review.rows, options);
    if (n > 0) {
      UI.toast(n === 1 ? '1 row added.' : `${n} rows added.`);
      options.after?.();
      return true;
    }
    UI.toast('Nothing there to save.');
    return false;
  }

  // Throws while the UI is not ready, unlike scanInto. The press can ignore the promise because
  // scanInto turns failures into a toast and false.
  function button(label: string, kind: ScanKind | 'auto', options: ScanOptions = {}): string {
    return scanButton(ui(), label, () => { void scanInto(kind, options); });
  }

  return {
    scanInto,
    button,
    classify,
    LABEL,
    aiRead: reader.aiRead,
    gatherPages: reader.gatherPages,
    extract,
    readFile: reader.readFile,
    ocrPages: reader.ocrPages,
    commit: saver.commit,
    commitToLibrary: saver.commitToLibrary,
    resolveSubject: saver.resolveSubject,
    saveAsNote: saver.saveAsNote,
    progressDialog: (text: string) => progressDialog(ui(), text),
    reviewDialog: (kind: string, rows: Record<string, unknown>[], facts: Parameters<typeof reviewDialog>[4]) =>
      reviewDialog(ui(), () => host.QM()?.today() ?? '', kind, rows, facts),
  };
}

export type Scanner = ReturnType<typeof createScanner>;
