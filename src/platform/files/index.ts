import { Directory, File, Paths } from 'expo-file-system';

import type { Files } from './types';

/** Where recordings that still have to be sent wait: the system may clear the cache directory. */
const PRESERVED_FOLDER = 'unsent';

function preservedFolder(): Directory {
  return new Directory(Paths.document, PRESERVED_FOLDER);
}

/** A folder's URI without its closing slash, as paths are built here. */
function bare(uri: string): string {
  return uri.replace(/\/+$/, '');
}

export function createFiles(): Files {
  return {
    async temporaryDirectory() {
      // The cache directory's URI ends in a slash; callers add "/name".
      return bare(Paths.cache.uri);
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
      const folder = preservedFolder();
      if (path.startsWith(bare(folder.uri) + '/')) return path;
      try {
        folder.create({ intermediates: true, idempotent: true });
        await file.move(folder);
        return file.uri;
      } catch {
        // A full disk, say: the recording stays in the cache, readable while the app runs (the
        // outbox sees that it is not in the folder, and says that it is not saved).
        if (new File(path).exists) return path;
        throw new Error('The file was lost while it was moved');
      }
    },
    async move(path, to) {
      // A move to a file: the native side refuses a destination that exists, and moves in place.
      await new File(path).move(new File(to));
    },
    async preservedDirectory() {
      return bare(preservedFolder().uri);
    },
    async list(directory) {
      const folder = new Directory(directory);
      if (!folder.exists) return [];
      return folder
        .list()
        .filter((entry): entry is File => entry instanceof File)
        .map((file) => file.uri);
    },
  };
}
