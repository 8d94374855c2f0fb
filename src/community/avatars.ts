// `QMAvatars`: the avatar catalogue, its drawings per look and the theme watch.
// Loaded as its own page script before the app module; the app module and the
// staff console reach it only through the global.
import { list, type AvatarItem, type AvatarLook } from '../shared/avatar-catalogue';
import { drawAvatar, lookOfTheme } from './avatar-draw';

export interface AvatarsModule {
  readonly list: readonly AvatarItem[];
  get(id: string): AvatarItem | null;
  svg(id: string, look?: string): string;
  url(id: string, look?: string): string;
  look(): AvatarLook;
  refresh(): void;
}

/** Builds the module for a document; the memo tables live as long as it does. */
export function createAvatars(doc: Document = document): AvatarsModule {
  const byId = new Map(list.map(item => [item.id, item]));
  // Keyed "<id>:<look>"; at most 30 avatars by 4 looks, never dropped.
  const svgs = new Map<string, string>();
  const urls = new Map<string, string>();

  const get = (id: string): AvatarItem | null => byId.get(String(id ?? '')) ?? null;
  const look = (): AvatarLook => lookOfTheme(doc.documentElement?.getAttribute('data-theme'));

  /** The table's entry for the avatar in the look, made once; empty for an unknown id. */
  function memo(table: Map<string, string>, id: string, lk: string | undefined, make: (item: AvatarItem, look: string) => string): string {
    const item = get(id);
    if (!item) return '';
    const at = lk ?? look();
    const key = `${item.id}:${at}`;
    let text = table.get(key);
    if (text === undefined) { text = make(item, at); table.set(key, text); }
    return text;
  }
  const svg = (id: string, lk?: string): string => memo(svgs, id, lk, drawAvatar);
  const url = (id: string, lk?: string): string => memo(urls, id, lk,
    (item, at) => 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg(item.id, at)));

  /** Re-points every `data-av` picture at the current look; only changed sources are written. */
  function refresh(): void {
    const at = look();
    doc.querySelectorAll<HTMLImageElement>('img[data-av]').forEach(img => {
      const next = url(img.getAttribute('data-av') || '', at);
      if (next && img.getAttribute('src') !== next) img.setAttribute('src', next);
    });
  }

  return { list, get, svg, url, look, refresh };
}

/** Follows changes of the root's `data-theme` only; without an observer the module works unwatched. */
export function watchTheme(mod: AvatarsModule, doc: Document = document): void {
  try {
    new MutationObserver(() => mod.refresh()).observe(doc.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
  } catch { /* no watch: pictures follow the look on their next render */ }
}

if (typeof window !== 'undefined' && typeof document !== 'undefined' && !window.QMAvatars) {
  const QMAvatars = createAvatars();
  watchTheme(QMAvatars);
  window.QMAvatars = QMAvatars;
}

// The type the page's globals give what this module publishes.
declare module '../types/globals' { interface Published { QMAvatars: AvatarsModule } }
