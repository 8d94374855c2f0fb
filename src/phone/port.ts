// The one channel between a page and the Android shell. The shell fills the window
// slot before the bridge runs; every message either way is one JSON text.
import type { AndroidPort, BridgeReply } from '../types/globals';

/**
 * The shell's side of the contract: the window slot, the operation that takes one
 * JSON text to the shell, and the handler the bridge sets, which the shell calls with
 * each JSON text (an event object carrying the text in `data` is accepted too).
 */
export const ANDROID_PORT = { slot: 'QMAndroidPort', send: 'postMessage', receive: 'onmessage' } as const;

/** One message to the shell: its type, an id when a reply is awaited, the type's own fields. */
export interface BridgeMessage { t: string; id?: string; [field: string]: unknown }

export interface Channel {
  send(message: BridgeMessage): void;
  ask(message: BridgeMessage): Promise<BridgeReply>;
  /** The next id of the page's one counter, shared by asks (r) and transfers (x). */
  nextId(letter: 'r' | 'x'): string;
  /** Records a caller waiting under an id; resolved by the first reply that carries it. */
  wait(id: string): Promise<BridgeReply>;
  forget(id: string): void;
}

/** The port in the window, or null when the shell gave none that can send. */
export function findPort(w: Window): AndroidPort | null {
  const port = w[ANDROID_PORT.slot];
  return port && typeof port[ANDROID_PORT.send] === 'function' ? port : null;
}

/** Opens the channel on the port and takes over its receive handler. */
export function openChannel(port: AndroidPort): Channel {
  let counter = 0;
  // A Map, so that an id such as "constructor" or "__proto__" finds nobody waiting.
  const waiting = new Map<string, (reply: BridgeReply) => void>();

  const send = (message: BridgeMessage): void => {
    try { port[ANDROID_PORT.send](JSON.stringify(message)); } catch { /* the shell is gone; nothing to tell the caller */ }
  };
  const wait = (id: string): Promise<BridgeReply> => new Promise(resolve => { waiting.set(id, resolve); });
  const nextId = (letter: 'r' | 'x'): string => letter + String(++counter);

  port[ANDROID_PORT.receive] = (incoming: string | { data?: unknown }) => {
    const text = typeof incoming === 'string' ? incoming : incoming?.data;
    if (typeof text !== 'string') return;
    let reply: unknown;
    try { reply = JSON.parse(text); } catch { return; }
    if (!reply || typeof reply !== 'object') return;
    const id = (reply as { id?: unknown }).id;
    if (typeof id !== 'string') return;
    const caller = waiting.get(id);
    if (!caller) return;
    waiting.delete(id);
    caller(reply as BridgeReply);
  };

  return {
    send,
    nextId,
    wait,
    forget: id => { waiting.delete(id); },
    ask(message) {
      const id = nextId('r');
      const reply = wait(id);
      send({ ...message, id });
      return reply;
    },
  };
}
