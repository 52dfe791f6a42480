// What this process tells of its own writes to the file: the versions of the directory, the votes and the
// usage totals, and the listeners called after each change.
import type { StoreChange } from '../types';

/** The change counts of one open store. */
export interface Changes {
  /** Counts a change and calls the listeners. */
  changed(change: StoreChange): void;
  count(change: StoreChange): number;
  onChange(listener: (change: StoreChange) => void): () => void;
}

export function changeCounts(): Changes {
  const listeners = new Set<(change: StoreChange) => void>();
  const counts: Record<StoreChange, number> = { directory: 0, vote: 0, usage: 0 };
  return {
    changed(change) {
      counts[change]++;
      for (const listener of listeners) listener(change);
    },
    count: (change) => counts[change],
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
