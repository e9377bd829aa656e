import type { Stores } from './stores';

// Typed text kept on the device until it is sent: a comment by its post, a report's reason by
// what it reports. A reload, a crash or a cold start brings it back when the box opens again.

export interface TextDrafts {
  get(key: string): string;
  /** Blank text keeps nothing. */
  put(key: string, text: string): void;
  remove(key: string): void;
}

export function createTextDrafts(stores: Pick<Stores, 'get'>): TextDrafts {
  const store = () => stores.get<string>('Drafts');
  return {
    get: (key) => store().get(key) ?? '',
    put(key, text) {
      if (text.trim() === '') store().remove(key);
      else store().put(key, text);
    },
    remove: (key) => store().remove(key),
  };
}

/** Drafts that last as long as the page (tests, and where no device storage is given). */
export function memoryDrafts(): TextDrafts {
  const kept = new Map<string, string>();
  return {
    get: (key) => kept.get(key) ?? '',
    put: (key, text) => void (text.trim() === '' ? kept.delete(key) : kept.set(key, text)),
    remove: (key) => void kept.delete(key),
  };
}
