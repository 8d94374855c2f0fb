// The scan button a screen puts in its view; a tap starts a scan.
export function scanButton(UI: { ic(name: string): string; esc(v: unknown): string }, label: string, go: () => void): string {
  const id = 'scanbtn-' + Array.from({ length: 6 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  // The caller puts the markup in its view first; wire it on the next turn.
  setTimeout(() => {
    const b = document.getElementById(id);
    if (b) b.onclick = go;
  }, 0);
  return `<button type="button" class="btn scan-btn" id="${id}">${UI.ic('scan')}<span>${UI.esc(label)}</span></button>`;
}
