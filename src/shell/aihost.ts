// The host AI handle: some environments that embed the page offer a model as the
// global `claude`. When it answers, a few extra AI buttons show; otherwise they
// stay hidden and the app's own AI tools (through the API server) are unaffected.
import { esc, toolkit } from './helpers';
import { globals } from '../types/globals';

/** A handle of the host: called with a prompt it yields the reply; `json` yields the reply parsed. */
export interface AiHandle {
  (prompt: string): Promise<{ text?: string } | null | undefined>;
  json(prompt: string): Promise<unknown>;
}

let kept: AiHandle | null = null;
let first: Promise<AiHandle | null> | null = null;
let settled = false;

async function probe(): Promise<AiHandle | null> {
  try {
    const host = globals().claude;
    if (!host || typeof host.use !== 'function') return null;
    const handle = await host.use('sample');
    return typeof handle === 'function' ? handle as AiHandle : null;
  } catch { return null; }
}

/** Probes the host once per page; a call made while that probe still waits gets null at once. */
export function probeAiHost(): Promise<AiHandle | null> {
  if (settled) return Promise.resolve(kept);
  if (first) return Promise.resolve(null);
  first = probe().then(h => {
    kept = h;
    settled = true;
    if (h) document.body.classList.add('has-ai');
    return h;
  });
  return first;
}

/** A small AI button, hidden until the probe finds a handle. */
export function aiButton(kind: string, label: string): string {
  const icon = toolkit()?.ic('spark') ?? '';
  return `<button type="button" class="btn btn-ai btn-sm" data-ai="${esc(kind)}" hidden>${icon}${esc(label)}</button>`;
}

/** Once the probe is done, shows the AI buttons under root (the whole page when none) when a handle exists. */
export async function showAiButtons(root?: ParentNode | null): Promise<void> {
  const handle = await (first ?? probeAiHost());
  if (!handle) return;
  (root ?? document).querySelectorAll<HTMLElement>('[data-ai]').forEach(el => { el.hidden = false; });
}

