// Photos into page pictures, and page pictures into JPEG for the server.
import { ScanFail, type PagePicture } from './host';

// Big enough for small print, small enough for a phone's memory and the OCR's time.
const LONGEST = 3000;

export async function photoPages(file: Blob): Promise<PagePicture[]> {
  let bmp: ImageBitmap;
  try {
    // The photo's orientation tag turns it upright.
    bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new ScanFail('That photo could not be opened. Try a JPEG or PNG.');
  }
  const k = Math.min(1, LONGEST / Math.max(bmp.width, bmp.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bmp.width * k));
  canvas.height = Math.max(1, Math.round(bmp.height * k));
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bmp, 0, 0, canvas.width, canvas.height);
  bmp.close();
  return [canvas];
}

export function toJpeg(pic: PagePicture, width: number, quality: number): string {
  if (pic.width <= width) return pic.toDataURL('image/jpeg', quality);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = Math.max(1, Math.round(pic.height * width / pic.width));
  const ctx = c.getContext('2d')!;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(pic, 0, 0, c.width, c.height);
  return c.toDataURL('image/jpeg', quality);
}
