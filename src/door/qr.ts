// The QR code of the get-the-app page, drawn by the `qrcode` drawer from our own
// origin (loaded on first need). Any failure hides the QR's box.
import { QRCODE_DIR } from '../core/vendor';

const DRAWER = `/${QRCODE_DIR}qrcode.js`;
let loading: Promise<void> | null = null;

function loadDrawer(): Promise<void> {
  if (window.QRCode) return Promise.resolve();
  return (loading ??= new Promise<void>((ok, no) => {
    const s = document.createElement('script');
    s.src = DRAWER;
    s.async = true;
    s.onload = () => (window.QRCode ? ok() : no(new Error('no QR drawer')));
    s.onerror = () => { loading = null; no(new Error('QR drawer did not load')); };
    document.head.appendChild(s);
  }));
}

/** The get-the-app page's address on this site. */
export const androidPage = (): string => location.origin + '/android';

/**
 * Draws the page's address into `place`: level M, automatic size, four units a cell,
 * no margin, scaling with its box; dark cells take the text colour.
 */
export async function drawQrCode(place: HTMLElement, box: HTMLElement | null): Promise<boolean> {
  const hide = () => { if (box) box.hidden = true; return false; };
  try { await loadDrawer(); } catch { return hide(); }
  try {
    const QR = window.QRCode!;
    const text = androidPage();
    const size = QR.create(text, { errorCorrectionLevel: 'M' }).modules.size;
    const svg = await QR.toString(text, {
      type: 'svg', errorCorrectionLevel: 'M', margin: 0, width: size * 4,
      color: { dark: '#000000ff', light: '#00000000' },
    });
    // The drawer's own markup for our own address; its one colour becomes the text colour.
    place.innerHTML = svg.replace('stroke="#000000"', 'stroke="currentColor"');
    const el = place.querySelector('svg');
    if (!el) return hide();
    el.setAttribute('aria-hidden', 'true');
    el.setAttribute('focusable', 'false');
    el.style.maxWidth = '100%';
    el.style.height = 'auto';
    return true;
  } catch { return hide(); }
}
