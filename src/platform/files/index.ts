import { Directory, File, Paths } from 'expo-file-system';

import type { Files } from './types';

/** Where recordings that still have to be sent wait: the system may clear the cache directory. */
const PRESERVED_FOLDER = 'unsent';

export function createFiles(): Files {
  return {
    async temporaryDirectory() {
      // The cache directory's URI ends in a slash; callers add "/name".
      return Paths.cache.uri.replace(/\/+$/, '');
    },
    async exists(path) {
      return new File(path).exists;
    },
    async length(path) {
      return new File(path).size ?? 0;
    },
    async readBase64(path) {
      return new File(path).base64();
    },
    async delete(path) {
      new File(path).delete();
    },
    async preserve(path) {
      const file = new File(path);
      if (!file.exists) throw new Error('No such file');
      const folder = new Directory(Paths.document, PRESERVED_FOLDER);
      if (path.startsWith(folder.uri.replace(/\/+$/, '') + '/')) return path;
      try {
        folder.create({ intermediates: true, idempotent: true });
        await file.move(folder);
        return file.uri;
      } catch {
        // A full disk, say: the recording stays in the cache, which lasts for most restarts.
        if (new File(path).exists) return path;
        throw new Error('The file was lost while it was moved');
      }
    },
  };
}
