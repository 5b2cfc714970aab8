import type { KeyValueStore, StorageFacility } from './types';

// In the browser each tab stands for one phone: the values live in the tab's session storage, so
// they survive a reload of the tab while two tabs can be two medics.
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
  };
}

// There is no secure store in a browser, and Chromium writes session storage to disk. A secret
// (the check-in token) is therefore kept sealed: its bytes XOR a fresh random pad of the same
// length, the sealed bytes in session storage and the pad in `window.name`, which survives a
// reload of the tab but lives only in the tab's memory and is in none of the browser's files.
// Either half alone tells nothing; closing the tab or the browser loses the pad, and with it the
// sign-in. Another site the tab is sent to could read the pads, but not this origin's storage.
const PADS_PREFIX = 'orvane_medics.pads:';

function readPads(): Record<string, string> {
  const name = window.name;
  if (!name.startsWith(PADS_PREFIX)) return {};
  try {
    const pads: unknown = JSON.parse(name.slice(PADS_PREFIX.length));
    return pads !== null && typeof pads === 'object' ? (pads as Record<string, string>) : {};
  } catch {
    // A name that is not ours, or cut short: no secret can be opened, as in a new tab.
    return {};
  }
}

function hexFromBytes(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

function bytesFromHex(hex: string): Uint8Array | null {
  if (hex.length % 2 !== 0 || !/^[0-9a-f]*$/.test(hex)) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

function xor(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length);
  for (let i = 0; i < a.length; i++) out[i] = a[i] ^ b[i];
  return out;
}

function sealedTabStore(prefix: string): KeyValueStore {
  return {
    async getAll(keys) {
      const pads = readPads();
      const out: Record<string, string> = {};
      for (const key of keys) {
        const sealed = bytesFromHex(window.sessionStorage.getItem(prefix + key) ?? '');
        const pad = typeof pads[key] === 'string' ? bytesFromHex(pads[key]) : null;
        // A value without its pad (a restored or duplicated tab) is as good as absent.
        if (!sealed || !pad || sealed.length !== pad.length) continue;
        out[key] = new TextDecoder().decode(xor(sealed, pad));
      }
      return out;
    },
    async set(key, value) {
      const bytes = new TextEncoder().encode(value);
      // A pad is never used twice: two values under one pad would give away their XOR.
      const pad = crypto.getRandomValues(new Uint8Array(bytes.length));
      // The sealed value first: a full storage throws here and leaves the old value whole.
      window.sessionStorage.setItem(prefix + key, hexFromBytes(xor(bytes, pad)));
      window.name = PADS_PREFIX + JSON.stringify({ ...readPads(), [key]: hexFromBytes(pad) });
    },
  };
}

export function createStorage(): StorageFacility {
  return { plain: tabStore('orvane_medics.'), secure: sealedTabStore('orvane_medics.secure.') };
}
