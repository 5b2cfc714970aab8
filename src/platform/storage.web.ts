import type { KeyValueStore, StorageFacility } from './types';

// The browser has no secure store: both halves live in localStorage, under their own prefixes.
function localStore(prefix: string): KeyValueStore {
  return {
    async getAll(keys) {
      const out: Record<string, string> = {};
      for (const key of keys) {
        const value = window.localStorage.getItem(prefix + key);
        if (value !== null) out[key] = value;
      }
      return out;
    },
    async set(key, value) {
      window.localStorage.setItem(prefix + key, value);
    },
  };
}

export function createStorage(): StorageFacility {
  return { plain: localStore('orvane_medics.'), secure: localStore('orvane_medics.secure.') };
}
