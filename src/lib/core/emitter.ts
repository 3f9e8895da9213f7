// The listener list every store notifies through. A notify calls the listeners present when
// it began, skipping any removed meanwhile; one that throws is reported and the rest still run.
import { messageOf } from './errors';

export interface Emitter<T = void> {
  /** Entries rather than functions: a function subscribed twice needs two unsubscribes. */
  subscribe(fn: (value: T) => void): () => void;
  emit(value: T): void;
  readonly size: number;
  clear(): void;
}

interface Entry<T> {
  fn: (value: T) => void;
  live: boolean;
}

export function createEmitter<T = void>(name = 'store'): Emitter<T> {
  let entries: Entry<T>[] = [];
  return {
    subscribe(fn) {
      const entry: Entry<T> = { fn, live: true };
      entries = [...entries, entry];
      return () => {
        if (!entry.live) return;
        entry.live = false;
        entries = entries.filter((e) => e !== entry);
      };
    },
    emit(value) {
      // The array is replaced, never mutated, so this loop runs over the list of its start.
      for (const entry of entries) {
        if (!entry.live) continue;
        try {
          entry.fn(value);
        } catch (e) {
          console.error(`[${name}] listener failed:`, messageOf(e));
        }
      }
    },
    get size() {
      return entries.length;
    },
    clear() {
      for (const e of entries) e.live = false;
      entries = [];
    },
  };
}
