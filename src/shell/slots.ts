// The three kinds of socket the app's parts plug into. Which sockets exist, and who
// fills them, is in src/shell/sockets.ts; this file is only the mechanism.
//   signal<T>()               many listeners join; `emit` runs each of them in turn.
//   provider<F>(name, fb)     one owner `set`s it; a second owner is an error at load.
//   ranked<R>()               an ordered list: `add(rank, item)`, lowest rank first.

type Fn = (...args: any[]) => any;

export interface Signal<T = void> {
  /** Joins the signal; the returned function leaves it again. */
  add(listener: (value: T) => void): () => void;
  /** Runs every listener with the value, in the order they joined; one failing listener does not stop the rest. */
  emit(value: T): void;
  readonly size: number;
}

export function signal<T = void>(): Signal<T> {
  const listeners: Array<(value: T) => void> = [];
  return {
    add(listener) {
      const own = (v: T) => listener(v);
      listeners.push(own);
      return () => {
        const at = listeners.indexOf(own);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    emit(value) {
      for (const l of [...listeners]) {
        try { l(value); } catch (e) { console.error(e); }
      }
    },
    get size() { return listeners.length; },
  };
}

/** A provider is called like the function it stands for. */
export type Provider<F extends Fn> = F & {
  /** The socket's name, as errors give it. */
  readonly slot: string;
  /** Makes `impl` the one owner; throws when the socket already has one. */
  set(impl: F): void;
  /** The owner's function, or the fallback while there is none. */
  get(): F;
  /** Whether an owner has set it. */
  isSet(): boolean;
  /** Tests only: puts `impl` (or the fallback, for null) in place whoever owns it; the returned function puts back what was there. */
  swap(impl: F | null): () => void;
};

export function provider<F extends Fn>(name: string, fallback: F): Provider<F> {
  let impl: F | null = null;
  const call = function (this: unknown, ...args: Parameters<F>): ReturnType<F> {
    return (impl ?? fallback).apply(this, args);
  } as Provider<F>;
  Object.defineProperty(call, 'name', { value: name });
  return Object.assign(call, {
    slot: name,
    set(next: F) {
      if (impl) throw new Error(`The socket ${name} already has an owner; a second one cannot set it.`);
      impl = next;
    },
    get: () => impl ?? fallback,
    isSet: () => impl !== null,
    swap(next: F | null) {
      const was = impl;
      impl = next;
      return () => { impl = was; };
    },
  });
}

export interface Ranked<R> {
  /** Adds an item at its rank (ties keep the order they were added in); the returned function removes it. */
  add(rank: number, item: R): () => void;
  /** The items, lowest rank first. */
  list(): R[];
  /** The items with their ranks, lowest rank first. */
  entries(): Array<[rank: number, item: R]>;
}

export function ranked<R>(): Ranked<R> {
  const rows: Array<{ rank: number; item: R }> = [];
  const sorted = () => [...rows].sort((a, b) => a.rank - b.rank);
  return {
    add(rank, item) {
      const row = { rank, item };
      rows.push(row);
      return () => {
        const at = rows.indexOf(row);
        if (at >= 0) rows.splice(at, 1);
      };
    },
    list: () => sorted().map(r => r.item),
    entries: () => sorted().map(r => [r.rank, r.item]),
  };
}
