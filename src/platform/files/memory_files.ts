import { base64FromBytes } from '../../format/byte_text';
import type { Files } from './types';

/** The browser has no file system for the app: recordings live in memory under a path. */
const table = new Map<string, Uint8Array>();

export const MEMORY_TEMP_DIR = 'memory://cache';

/**
 * Preserved recordings are also copied, as base64, into the tab's session storage, which
 * outlives a reload of the page as the tab's settings do.
 */
export const MEMORY_PRESERVED_DIR = 'memory://unsent';
const SESSION_PREFIX = 'orvane_medics.unsent_file.';

/**
 * The most session storage the preserved recordings take, in characters. Browsers give an origin
 * about five million; the settings must always find room beside the recordings.
 */
export const SESSION_BUDGET_CHARS = 2_000_000;

export function writeMemoryFile(path: string, bytes: Uint8Array): void {
  table.set(path, bytes);
}

/** Forgets what lives in memory only, as a reload of the page does. For tests. */
export function forgetMemoryFilesForTests(): void {
  table.clear();
}

function sessionStore(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.sessionStorage ? window.sessionStorage : null;
  } catch {
    // Storage switched off for the site: recordings then live in memory only.
    return null;
  }
}

function isPreserved(path: string): boolean {
  return path.startsWith(`${MEMORY_PRESERVED_DIR}/`);
}

function storedText(path: string): string | null {
  if (!isPreserved(path)) return null;
  try {
    return sessionStore()?.getItem(SESSION_PREFIX + path) ?? null;
  } catch {
    // Storage that cannot be read now holds nothing for the app: the copy in memory, if any, counts.
    return null;
  }
}

/** Characters the preserved recordings take in the session storage now. */
function storedChars(store: Storage): number {
  let used = 0;
  for (let i = 0; i < store.length; i += 1) {
    const key = store.key(i);
    if (key?.startsWith(SESSION_PREFIX)) used += key.length + (store.getItem(key)?.length ?? 0);
  }
  return used;
}

/** A copy that outlives a reload, where it fits; a recording that does not fit stays in memory only. */
function storeCopy(path: string, bytes: Uint8Array): void {
  const store = sessionStore();
  if (!store) return;
  try {
    const key = SESSION_PREFIX + path;
    const text = base64FromBytes(bytes);
    if (storedChars(store) + key.length + text.length > SESSION_BUDGET_CHARS) return;
    store.setItem(key, text);
  } catch {
    // The storage is full after all: the app goes on with the copy in memory.
  }
}

/** The paths directly in `directory` among `paths`. */
function within(directory: string, paths: Iterable<string>): string[] {
  const folder = `${directory.replace(/\/+$/, '')}/`;
  return [...paths].filter((path) => path.startsWith(folder) && !path.slice(folder.length).includes('/'));
}

/** The paths whose copies the session storage holds. */
function storedPaths(): string[] {
  const store = sessionStore();
  const paths: string[] = [];
  if (!store) return paths;
  try {
    for (let i = 0; i < store.length; i += 1) {
      const key = store.key(i);
      if (key?.startsWith(SESSION_PREFIX)) paths.push(key.slice(SESSION_PREFIX.length));
    }
  } catch {
    // Storage that cannot be read now holds nothing for the app.
  }
  return paths;
}

function base64Length(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

export function createMemoryFiles(): Files {
  const get = (path: string) => {
    const bytes = table.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes;
  };
  return {
    async temporaryDirectory() {
      return MEMORY_TEMP_DIR;
    },
    async exists(path) {
      return table.has(path) || storedText(path) !== null;
    },
    async length(path) {
      const stored = table.has(path) ? null : storedText(path);
      return stored !== null ? base64Length(stored) : get(path).length;
    },
    async readBase64(path) {
      const stored = table.has(path) ? null : storedText(path);
      return stored ?? base64FromBytes(get(path));
    },
    async readBytes(path) {
      // A recording that outlived a reload is only base64 text in the session storage.
      return table.get(path) ?? null;
    },
    async delete(path) {
      table.delete(path);
      if (!isPreserved(path)) return;
      try {
        sessionStore()?.removeItem(SESSION_PREFIX + path);
      } catch {
        // Nothing to free.
      }
    },
    async preserve(path) {
      if (isPreserved(path) && (table.has(path) || storedText(path) !== null)) return path;
      const bytes = get(path);
      const name = path.slice(path.lastIndexOf('/') + 1);
      const preserved = `${MEMORY_PRESERVED_DIR}/${name}`;
      table.set(preserved, bytes);
      table.delete(path);
      storeCopy(preserved, bytes);
      return preserved;
    },
    async move(path, to) {
      if (table.has(to) || storedText(to) !== null) throw new Error(`A file is there already: ${to}`);
      const bytes = table.get(path);
      const stored = storedText(path);
      if (!bytes && stored === null) throw new Error(`No such file: ${path}`);
      if (stored !== null) {
        // The copy that outlives a reload is written under the new name before the old one goes:
        // a storage that refuses it fails the move, and the file keeps its name and its copy.
        const store = sessionStore();
        if (isPreserved(to)) store?.setItem(SESSION_PREFIX + to, stored);
        store?.removeItem(SESSION_PREFIX + path);
      }
      if (bytes) {
        table.set(to, bytes);
        table.delete(path);
      }
    },
    async outlivesRestart(path) {
      // A reload keeps only the copies in the tab's storage.
      return storedText(path) !== null;
    },
    async preservedDirectory() {
      return MEMORY_PRESERVED_DIR;
    },
    async list(directory) {
      // A copy that outlived a reload counts as much as one in memory; each path once.
      return within(directory, new Set([...table.keys(), ...storedPaths()]));
    },
  };
}
