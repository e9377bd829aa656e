// Delayed steps of a screen that must not run once the screen has gone: each controller keeps
// its own set and clears it when it is disposed.

export interface Timers {
  /** Runs fn after ms, unless clear() came first. */
  later(ms: number, fn: () => void): void;
  /** Cancels every step still waiting. */
  clear(): void;
}

export function createTimers(): Timers {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  return {
    later(ms, fn) {
      const t = setTimeout(() => {
        pending.delete(t);
        fn();
      }, ms);
      pending.add(t);
    },
    clear() {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    },
  };
}
