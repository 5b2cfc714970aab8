/*
 * Keeps files as byte arrays in one table for the whole module, so every object from
 * `createMemoryFiles` sees what `writeMemoryFile` stored.
 */
import { base64FromBytes } from '../api/http';
import type { Files } from './types';

/** The browser has no file system for the app: recordings live in memory under a path. */
const table = new Map<string, Uint8Array>();

export const MEMORY_TEMP_DIR = 'memory://cache';

/**
 * Replaces an earlier file at the same path and keeps the given array itself, not a copy.
 */
export function writeMemoryFile(path: string, bytes: Uint8Array): void {
  table.set(path, bytes);
}

export function createMemoryFiles(): Files {
  const get = (path: string) => {
    const bytes = table.get(path);
    // An empty file still passes, as an array of length 0 is truthy.
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes;
  };
  return {
    async temporaryDirectory() {
      return MEMORY_TEMP_DIR;
    },
    async exists(path) {
      return table.has(path);
    },
    async length(path) {
      return get(path).length;
    },
    async readBase64(path) {
      return base64FromBytes(get(path));
    },
    async delete(path) {
      table.delete(path);
    },
  };
}
