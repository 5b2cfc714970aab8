import { File, Paths } from 'expo-file-system';

import type { Files } from './types';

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
  };
}
