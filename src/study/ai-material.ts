// The student's own material for one subject, gathered on the device just
// before an AI request. Reading files, PDFs and pictures is handed in by the
// caller, so everything here runs without a page.

import type { BankQuestion, LibraryItem, Note, SemesterProfile, Subject } from '../types/state';

/** The subject as every AI request names it. */
export interface AiSubject {
  name: string;
  university: string;
  course: string;
  sem: number | string;
  units: string[];
}

export interface AiText { title: string; text: string; kind: 'note' | 'pdf' | 'bought notes' }
export interface AiBankRow { q: string; marks: number; year: string; unit: number | '' }

export interface AiMaterial {
  notes: AiText[];
  bank: AiBankRow[];
  /** JPEG data URLs, at most `AI_CAPS.pictures`. */
  images: string[];
}

/** One entry of the student's marketplace purchases, as far as the AI reads it. */
export interface MarketPurchase { listing_id?: string; title?: string; subject?: string; file_name?: string }

/** What a subject has to read, each list newest first as its collection keeps it. */
export interface AiSources { notes: Note[]; bank: BankQuestion[]; files: LibraryItem[]; bought: MarketPurchase[] }

export interface AiCollections {
  subjects: Subject[];
  notes: Note[];
  papers: BankQuestion[];
  items: LibraryItem[];
  /** The purchases when loaded, else null. */
  bought: MarketPurchase[] | null;
}

export const AI_CAPS = {
  /** A note is material when its plain text is longer than this. */
  noteMin: 20,
  noteText: 30_000,
  pdfText: 40_000,
  pdfPages: 60,
  /** A PDF with fewer characters than this (white space aside) is read as pictures. */
  scanBelow: 300,
  scanPages: 4,
  scanWidth: 1100,
  scanQuality: 0.62,
  pictureSide: 1400,
  pictureQuality: 0.7,
  bank: 300,
  pictures: 8,
} as const;

interface CourseName { id: string; name: string }

/** A unit may be stored as a record with `t` (or `name`) or as a plain text. */
function unitTitle(u: unknown): string {
  if (typeof u === 'string') return u.trim();
  if (u && typeof u === 'object') {
    const r = u as { t?: unknown; name?: unknown };
    const t = typeof r.t === 'string' && r.t.trim() ? r.t : typeof r.name === 'string' ? r.name : '';
    return t.trim();
  }
  return '';
}

export function aiSubjectOf(subject: Subject, profile: Partial<SemesterProfile>, courses: readonly CourseName[]): AiSubject {
  const courseId = typeof profile.course === 'string' ? profile.course : '';
  return {
    name: subject.name,
    university: typeof profile.university === 'string' ? profile.university : '',
    course: courses.find(c => c.id === courseId)?.name ?? courseId,
    sem: typeof profile.sem === 'number' || typeof profile.sem === 'string' ? profile.sem : '',
    units: (Array.isArray(subject.units) ? subject.units : []).map(unitTitle).filter(Boolean),
  };
}

/** A note's markdown without pictures, tags and highlight marks. */
export function plainNoteText(md: string): string {
  return String(md ?? '')
    .replace(/!\[[^\]]*\]\([^)]*\)/g, '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/==/g, '')
    .trim();
}

const isPdf = (f: LibraryItem) => f.mime === 'application/pdf';
const isPicture = (f: LibraryItem) => f.kind === 'img' || (typeof f.mime === 'string' && f.mime.startsWith('image/'));

export function subjectMaterial(subjectId: string, c: AiCollections): AiSources {
  const name = (c.subjects.find(s => s.id === subjectId)?.name ?? '').toLowerCase();
  const bought = !c.bought || !name ? [] : c.bought.filter(p => {
    if (!p.listing_id || !/\.pdf$/i.test(p.file_name ?? '')) return false;
    const sub = (p.subject ?? '').toLowerCase();
    return sub.includes(name) || name.includes(sub) || (p.title ?? '').toLowerCase().includes(name);
  });
  return {
    notes: c.notes.filter(n => n.sub === subjectId && plainNoteText(n.md).length > AI_CAPS.noteMin),
    bank: c.papers.filter(q => q.sub === subjectId && !!q.q),
    files: c.items.filter(f => f.sub === subjectId && !!f.fid && (isPdf(f) || isPicture(f))),
    bought,
  };
}

/** An opened PDF, as far as the reading needs it. */
export interface PdfDoc {
  pages: number;
  /** The text items of page n (from 1). */
  pageText(n: number): Promise<string[]>;
  /** Page n drawn at the width given, as a JPEG data URL. */
  pagePicture(n: number, width: number, quality: number): Promise<string>;
}

export interface PdfReading { text: string; images: string[] }

/**
 * Reads a PDF's text, or pictures of its first pages when it is a scan.
 * The result is kept under its key for the page's life, also after a failure,
 * so one file is read once.
 */
export async function readPdfMaterial(body: Blob, key: string, open: (body: Blob) => Promise<PdfDoc>, cache: Map<string, PdfReading>): Promise<PdfReading> {
  const held = cache.get(key);
  if (held) return held;
  const out: PdfReading = { text: '', images: [] };
  try {
    const doc = await open(body);
    for (let n = 1; n <= Math.min(doc.pages, AI_CAPS.pdfPages) && out.text.length < AI_CAPS.pdfText; n++) {
      out.text += (await doc.pageText(n)).join(' ').replace(/\s+/g, ' ') + '\n';
    }
    if (out.text.replace(/\s/g, '').length < AI_CAPS.scanBelow) {
      for (let n = 1; n <= Math.min(doc.pages, AI_CAPS.scanPages); n++) {
        out.images.push(await doc.pagePicture(n, AI_CAPS.scanWidth, AI_CAPS.scanQuality));
      }
    }
  } catch { /* what was read until the failure stays */ }
  cache.set(key, out);
  return out;
}

/** The size a picture is sent at: the longer side at most 1,400 pixels, never enlarged. */
export function pictureSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, AI_CAPS.pictureSide / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** The device and network reads a gathering needs. */
export interface MaterialReaders {
  /** A library file's body, from the device or the account; null when there is none. */
  fileBody(fid: string): Promise<Blob | null>;
  /** A bought note's file. */
  boughtBody(listingId: string): Promise<Blob>;
  readPdf(body: Blob, key: string): Promise<PdfReading>;
  /** The JPEG data URL of a picture, or "" when it cannot be read. */
  toJpeg(body: Blob): Promise<string>;
}

export interface GatherOptions {
  /** Read this one note alone. */
  note?: string;
  /** Unticked sources by key (`n:<note id>`, `bank`, `f:<item id>`, `b:<listing id>`). */
  skip?: Record<string, unknown>;
}

/** Gathers a subject's material; a source that cannot be read is left out, never fails the whole. */
export async function gatherMaterial(
  subjectId: string,
  c: AiCollections,
  readers: MaterialReaders,
  opts: GatherOptions = {},
  progress: (line: string) => void = () => {},
): Promise<AiMaterial> {
  const src = subjectMaterial(subjectId, c);
  const skip = opts.skip ?? {};
  const out: AiMaterial = { notes: [], bank: [], images: [] };
  const single = opts.note !== undefined;

  for (const n of single ? src.notes.filter(x => x.id === opts.note) : src.notes) {
    if (skip[`n:${n.id}`]) continue;
    out.notes.push({ title: n.title || 'Note', text: plainNoteText(n.md).slice(0, AI_CAPS.noteText), kind: 'note' });
  }
  if (single) return out;

  if (!skip.bank) {
    out.bank = src.bank.slice(0, AI_CAPS.bank).map(q => ({ q: q.q, marks: q.marks, year: q.year, unit: q.unit }));
  }

  const addPictures = (list: string[]) => {
    for (const p of list) if (out.images.length < AI_CAPS.pictures && p) out.images.push(p);
  };
  const addPdf = (r: PdfReading, title: string, kind: AiText['kind']) => {
    if (r.text.trim()) out.notes.push({ title, text: r.text.slice(0, AI_CAPS.pdfText), kind });
    addPictures(r.images);
  };

  for (const f of src.files) {
    if (skip[`f:${f.id}`]) continue;
    progress(`Reading ${f.name}…`);
    try {
      const body = await readers.fileBody(f.fid!);
      if (!body) continue;
      if (isPdf(f) || /\.pdf$/i.test(f.name ?? '')) addPdf(await readers.readPdf(body, `f:${f.fid}`), f.name, 'pdf');
      else if (out.images.length < AI_CAPS.pictures) addPictures([await readers.toJpeg(body)]);
    } catch { /* left out */ }
  }

  for (const p of src.bought) {
    const id = p.listing_id!;
    if (skip[`b:${id}`]) continue;
    progress(p.title ? `Reading ${p.title}…` : 'Reading bought notes…');
    try {
      const body = await readers.boughtBody(id);
      addPdf(await readers.readPdf(body, `b:${id}`), p.title || 'Bought notes', 'bought notes');
    } catch { /* left out */ }
  }
  return out;
}
