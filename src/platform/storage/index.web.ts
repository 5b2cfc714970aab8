import type { KeyValueStore, StorageFacility } from './types';

// In the browser each tab stands for one phone: the values live in the tab's session storage, so
// they survive a reload of the tab while two tabs can be two medics. There is no secure store
// here: the token sits beside the other values, under its own prefix. The browser keeps its own
// session-restore copy of a tab's session storage, as it does for any page.
function tabStore(prefix: string): KeyValueStore {
  return {
    async getAll(keys) {
      const out: Record<string, string> = {};
      for (const key of keys) {
        const value = window.sessionStorage.getItem(prefix + key);
        if (value !== null) out[key] = value;
      }
      return out;
    },
    async set(key, value) {
      window.sessionStorage.setItem(prefix + key, value);
    },
    async remove(key) {
      window.sessionStorage.removeItem(prefix + key);
    },
  };
}

export function createStorage(): StorageFacility {
  return { plain: tabStore('orvane_medics.'), secure: tabStore('orvane_medics.secure.') };
}
