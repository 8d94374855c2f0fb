// File bodies sent and fetched outside `call`: no retry, no cache, no time-out, no JSON body.
import type { NamedFile } from '../../types/api';
import { base, staffHead, token } from './call';
import { ApiError, Offline } from './errors';

/**
 * The fraction runs from 0 to 1. Undefined is part of the type, so `put` can take a missing
 * callback as it is.
 */
type Progress = ((fraction: number) => void) | undefined;
const q = (v: unknown) => encodeURIComponent(v == null ? '' : String(v));
const typeOf = (b: Blob | null | undefined) => (b && b.type) || '';
/**
 * Only a File carries a name; a plain Blob gives an empty text.
 */
const nameOf = (b: Blob | null | undefined) => (b && (b as File).name) || '';
/**
 * The token is read afresh at each call. Without one there is no authorization header at all,
 * which lets `previewBlob` ask without a sign-in.
 */
const bearer = (): Record<string, string> => (token() ? { authorization: 'Bearer ' + token() } : {});

/** A transfer that needs a server and a signed-in student. */
function need(): void {
  // A missing token is reported as `Offline` too, so `isQuiet` keeps it out of the error log.
  if (!base() || !token()) throw new Offline('net');
}

/**
 * Only a request that got no response becomes `Offline`. A refusal such as 404 comes back as a
 * normal Response, so each caller must look at `ok`.
 */
async function send(method: string, path: string, headers: Record<string, string>, body?: Blob): Promise<Response> {
  try {
    return await fetch(base() + path, body ? { method, headers, body } : { method, headers });
  } catch {
    throw new Offline('net');
  }
}

/**
 * An unreadable body, one that is not JSON, or an `error` that is not text gives an empty string,
 * and `fail` then uses its fallback.
 */
async function errorOf(res: Response): Promise<string> {
  try {
    const b = JSON.parse(await res.text());
    return b && typeof b.error === 'string' ? b.error : '';
  } catch { return ''; }
}
/**
 * Always throws, but only once awaited: without the `await`, `upload` would go on to return true
 * after a refusal.
 */
async function fail(res: Response, fallback: string): Promise<never> {
  throw new ApiError((await errorOf(res)) || fallback, res.status);
}

export async function upload(id: string, body: Blob, name?: string): Promise<true> {
  need();
  // `??` keeps an explicit empty name; only a missing one falls back to the file's own.
  const res = await send('PUT', `/api/file?id=${q(id)}&type=${q(typeOf(body))}&name=${q(name ?? nameOf(body))}`, bearer(), body);
  if (!res.ok) await fail(res, 'Upload failed.');
  return true;
}

/**
 * Null stands for any refusal by the server, not just a missing file; a lost connection still
 * throws.
 */
export async function download(id: string): Promise<Blob | null> {
  need();
  const res = await send('GET', `/api/file?id=${q(id)}`, bearer());
  return res.ok ? res.blob() : null;
}

/** Upload progress needs XMLHttpRequest; fetch cannot report it. */
async function put(path: string, file: Blob, progress: Progress): Promise<unknown> {
  need();
  return new Promise((resolve, reject) => {
    const x = new XMLHttpRequest();
    x.open('PUT', base() + path);
    // Headers can be set only after `open`, so this order matters.
    x.setRequestHeader('authorization', 'Bearer ' + token());
    // Without a known total there is no fraction to give. With 50 of 200 bytes sent the callback
    // gets 0.25.
    x.upload.onprogress = e => {
      if (e.lengthComputable && e.total > 0 && progress) {
        try { progress(Math.min(1, e.loaded / e.total)); } catch { /* the caller's display is its own */ }
      }
    };
    x.onerror = x.onabort = x.ontimeout = () => reject(new Offline('net'));
    // `onload` fires for every HTTP status, so success is decided here: a 2xx answer whose body is
    // not JSON, or is null, still rejects.
    x.onload = () => {
      let data: unknown;
      try { data = JSON.parse(x.responseText); } catch { data = undefined; }
      const ok = x.status >= 200 && x.status < 300;
      if (ok && data !== undefined && data !== null) return resolve(data);
      const error = (data as { error?: unknown } | null | undefined)?.error;
      const msg = typeof error === 'string' && error ? error : 'Upload failed.';
      reject(new ApiError(msg, x.status));
    };
    x.send(file);
  });
}

export const classUpload = (classId: string, file: Blob, progress?: Progress) =>
  put(`/api/class/file?class=${q(classId)}&type=${q(typeOf(file))}&name=${q(nameOf(file))}`, file, progress);

export const mkUpload = (file: Blob, progress?: Progress) =>
  put(`/api/market/upload?type=${q(typeOf(file))}&name=${q(nameOf(file))}`, file, progress);

export async function mkPreview(id: string, index: number, picture: Blob): Promise<true> {
  need();
  // A picture without a type is declared as JPEG, so the parameter is never empty.
  const res = await send('PUT', `/api/market/preview?id=${q(id)}&i=${q(index)}&type=${q(typeOf(picture) || 'image/jpeg')}`, bearer(), picture);
  if (!res.ok) await fail(res, 'The preview did not upload.');
  return true;
}

export async function mkFile(id: string, inline?: boolean): Promise<NamedFile> {
  need();
  // Uses `staffHead` where the other downloads use `bearer`.
  const res = await send('GET', `/api/market/file?id=${q(id)}${inline ? '&inline=1' : ''}`, staffHead());
  if (!res.ok) await fail(res, 'That file could not be opened.');
  let name = '';
  // Malformed percent codes make the decoding throw; the name then ends as 'file'.
  // 'My%20notes.pdf' becomes 'My notes.pdf'.
  try { name = decodeURIComponent(res.headers.get('x-file-name') || ''); } catch { name = ''; }
  return { body: await res.blob(), name: name || 'file' };
}

export async function classFile(post: string): Promise<Blob> {
  need();
  const res = await send('GET', `/api/class/file?post=${q(post)}`, bearer());
  if (!res.ok) await fail(res, 'Could not open the file.');
  return res.blob();
}

export async function ticketShot(id: string): Promise<Blob> {
  const res = await send('GET', `/api/support/shot?id=${q(id)}`, { authorization: 'Bearer ' + token() });
  if (!res.ok) throw new ApiError('No picture.', res.status);
  return res.blob();
}

/**
 * A bare address carries no headers; `previewBlob` fetches the same picture with the token.
 */
export const previewUrl = (id: string, index = 0): string => `${base()}/api/market/preview?id=${q(id)}&i=${q(index ?? 0)}`;

export async function previewBlob(id: string, index = 0): Promise<Blob | null> {
  const res = await send('GET', `/api/market/preview?id=${q(id)}&i=${q(index ?? 0)}`, bearer());
  return res.ok ? res.blob() : null;
}
