// What the scanner needs of the page. The page script fills it with the real
// modules and browser readers; tests hand in fakes.
import type { Store } from '../../core/store';
import type { Toolkit } from '../../core/ui';
import type { ScanKind, ScanRow } from '../../shared/scan/kinds';

/** A picture of one page, ready for OCR and for the server's JPEG. */
export type PagePicture = HTMLCanvasElement;

export type ScanPage =
  | { source: 'text'; text: string }
  | { source: 'ocr'; pic: PagePicture };

export type Progress = (text: string) => void;

/** The members of the API client the scanner calls. */
export interface ScanApi {
  on(): boolean;
  token(): string;
  ocr(req: Record<string, unknown>): Promise<unknown>;
}

export interface PdfText { pages: number; text(i: number): Promise<string>; draw(i: number, scale: number): Promise<PagePicture>; close(): void }

export interface ScanHost {
  QM(): Store | null;
  UI(): Toolkit | null;
  api(): ScanApi | null;
  online(): boolean;
  /** The picked files; an empty list when the picker was closed. */
  pick(accept: string): Promise<File[]>;
  /** Opens a PDF with the renderer (loaded on first need). */
  openPdf(file: File): Promise<PdfText>;
  /** One photo file as page pictures in reading order. */
  photo(file: File): Promise<PagePicture[]>;
  /** A page picture as a JPEG data URL, at most `width` pixels wide. */
  jpeg(pic: PagePicture, width: number, quality: number): string;
  /** Reads one picture on the device; `progress` gets 0 to 1. */
  recognize(pic: PagePicture, progress: (p: number) => void): Promise<string>;
}

/** What a scan hands the review besides kind and rows. */
export interface ScanFacts {
  text: string;
  lockType: boolean;
  confidence: number;
  ai: boolean;
  device: boolean;
  note: string;
}

export interface ScanOptions {
  accept?: string;
  sub?: string;
  after?: () => void;
}

export interface OcrAnswer {
  text?: string;
  rows?: ScanRow[];
  type?: ScanKind;
  low?: boolean;
  note?: string;
  off?: boolean;
}

/** The one message a scan shows when a library cannot be fetched. */
export const NO_LIBRARY = 'Could not load the scanner (no internet?).';

/** A failure whose message the student may see as it stands. */
export class ScanFail extends Error {}
