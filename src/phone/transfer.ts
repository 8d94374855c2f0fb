// Files to the shell: a transfer sends an object as "begin", base64 pieces and "end"
// under one x id. The content policy keeps the page from fetching blob: addresses, so
// the objects behind them are remembered and sent from memory.
import type { TransferResult } from '../types/globals';
import type { Channel } from './port';

/** Bytes per piece: a multiple of 3, so each piece's base64 stands alone. */
export const PIECE = 393_216;
/** How long an object stays served after the page revoked its address. */
export const KEEP_AFTER_REVOKE = 120_000;

export type TransferMode = 'save' | 'view' | 'share';

export interface Transfers {
  xfer(blob: Blob, name: string, mode: TransferMode, text: string): Promise<TransferResult>;
  fromUrl(u: string, name: string, mode: TransferMode): Promise<TransferResult>;
}

const FAILED = (): TransferResult => ({ ok: false });

/** A data: address to a byte object of its type; raises on one without a body. */
export function dataToBlob(u: string): Blob {
  const comma = u.indexOf(',');
  if (!/^data:/i.test(u) || comma < 0) throw new Error('not a data address');
  const header = u.slice(5, comma);
  const body = u.slice(comma + 1);
  const type = header.split(';')[0] || 'application/octet-stream';
  // Percent escapes are bytes, not UTF-8 characters.
  const chars = /;base64/i.test(header) ? atob(body) : body.replace(/%([0-9a-f]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
  const bytes = new Uint8Array(chars.length);
  for (let i = 0; i < chars.length; i++) bytes[i] = chars.charCodeAt(i) & 0xff;
  return new Blob([bytes], { type });
}

/** One piece as base64, read on its own. */
function readPiece(piece: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? '');
      const comma = url.indexOf(',');
      if (comma < 0) reject(new Error('unreadable piece'));
      else resolve(url.slice(comma + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('unreadable piece'));
    reader.readAsDataURL(piece);
  });
}

/** Replaces the object-address operations so that blob addresses stay servable. */
export function rememberBlobs(): Map<string, Blob> {
  const table = new Map<string, Blob>();
  const create = URL.createObjectURL;
  const revoke = URL.revokeObjectURL;
  URL.createObjectURL = function rememberBlob(obj: Blob | MediaSource): string {
    const u = create.call(URL, obj);
    if (obj instanceof Blob) table.set(u, obj);
    return u;
  };
  URL.revokeObjectURL = function forgetBlobLater(u: string): void {
    revoke.call(URL, u);
    const key = String(u);
    if (table.has(key)) setTimeout(() => table.delete(key), KEEP_AFTER_REVOKE);
  };
  return table;
}

export function makeTransfers(ch: Channel, blobs: Map<string, Blob>): Transfers {
  async function xfer(blob: Blob, name: string, mode: TransferMode, text: string): Promise<TransferResult> {
    if (!(blob instanceof Blob)) return FAILED();
    const id = ch.nextId('x');
    const reply = ch.wait(id);
    const step = (op: string, fields: Record<string, unknown> = {}) => ch.send({ t: 'xfer', id, op, ...fields });
    step('begin', { name: name ?? '', mime: blob.type || 'application/octet-stream', size: blob.size, mode, text: text ?? '' });
    // One piece read at a time, so neither side holds the whole file as text.
    for (let at = 0; at < blob.size; at += PIECE) {
      let data: string;
      try { data = await readPiece(blob.slice(at, at + PIECE)); } catch {
        step('abort');
        ch.forget(id);
        return FAILED();
      }
      step('chunk', { data });
    }
    step('end');
    return reply;
  }

  async function fromUrl(u: string, name: string, mode: TransferMode): Promise<TransferResult> {
    const url = String(u ?? '');
    let blob: Blob | undefined;
    try {
      blob = blobs.get(url) ?? (/^data:/i.test(url) ? dataToBlob(url) : undefined);
    } catch { return FAILED(); }
    if (!blob) {
      try {
        const res = await fetch(url);
        // An error page is not the file that was asked for.
        if (!res.ok) return FAILED();
        blob = await res.blob();
      } catch { return FAILED(); }
    }
    return xfer(blob, name, mode, '');
  }

  return { xfer, fromUrl };
}
