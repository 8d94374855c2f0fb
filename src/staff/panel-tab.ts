// Only the tab that unlocked holds the panel key. The browser copies the per-tab store,
// key and all, into a tab opened from this one (a script's new window, a link opened in
// a new tab, the browser's Duplicate tab). So the tab that unlocks marks itself in its
// window's name, which an opened tab does not carry, and answers for its mark on a
// channel, which catches a duplicate that carried the name too. A copy forgets the key on
// its own side only: the server keeps it, and the first tab stays open.
import { KEYS } from '../shared/keys';
import { api, ps } from './panel-state';

const MARK = KEYS.PANEL_TAB;
const NAME = 'qmpanel:';
/** How long a reloaded tab waits to hear whether another tab holds its mark. */
const ASK_MS = 120;

const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel('qm-panel-tab') : null;
const mine = (): string => {
  try { return sessionStorage.getItem(MARK) || ''; } catch { return ''; }
};

/** This tab now holds a key of its own. */
export function markTab(): void {
  if (ps.inFrame) return;
  const id = Math.random().toString(36).slice(2, 12);
  try { sessionStorage.setItem(MARK, id); } catch { /* blocked storage: nothing to copy either */ }
  window.name = NAME + id;
}

function forget(): void {
  api().setPanelKey('');
  try { sessionStorage.removeItem(MARK); } catch { /* as above */ }
}

/** Drops a key this tab only inherited. Resolves with whether it did. */
export async function claimTab(): Promise<boolean> {
  if (ps.inFrame || !api().panelKey()) return false;
  const id = mine();
  // A key from before tabs were marked: this tab keeps it and marks itself.
  if (!id) { markTab(); return false; }
  if (window.name !== NAME + id) { forget(); return true; }
  if (!channel) return false;
  const held = await new Promise<boolean>(done => {
    const t = setTimeout(() => { channel.removeEventListener('message', hear); done(false); }, ASK_MS);
    function hear(e: MessageEvent) {
      if ((e.data as { have?: unknown })?.have !== id) return;
      clearTimeout(t);
      channel!.removeEventListener('message', hear);
      done(true);
    }
    channel.addEventListener('message', hear);
    channel.postMessage({ ask: id });
  });
  if (held) forget();
  return held;
}

// Answers a tab asking whether its mark is held elsewhere, while this one holds a key.
channel?.addEventListener('message', e => {
  const ask = (e.data as { ask?: unknown })?.ask;
  if (typeof ask === 'string' && ask && ask === mine() && api().panelKey()) channel.postMessage({ have: ask });
});
