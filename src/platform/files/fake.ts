import type { Files } from './types';

export const FAKE_PRESERVED_DIR = '/documents/unsent';

/** Files in memory; `FakeRecorder` writes its "recordings" here. */
export class FakeFiles implements Files {
  files = new Map<string, Uint8Array>();
  deleted: string[] = [];
  tempDirError: Error | null = null;

  async temporaryDirectory(): Promise<string> {
    if (this.tempDirError) throw this.tempDirError;
    return '/cache';
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  async length(path: string) {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no file ${path}`);
    return bytes.length;
  }
  async readBase64(path: string) {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no file ${path}`);
    return Buffer.from(bytes).toString('base64');
  }
  async delete(path: string) {
    this.deleted.push(path);
    this.files.delete(path);
  }
  /** Moves into "/documents/unsent", which a restart leaves alone; `preserveError` refuses the move. */
  preserveError: Error | null = null;
  async preserve(path: string) {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no file ${path}`);
    if (this.preserveError || path.startsWith(FAKE_PRESERVED_DIR)) return path;
    const moved = `${FAKE_PRESERVED_DIR}${path.slice(path.lastIndexOf('/'))}`;
    this.files.delete(path);
    this.files.set(moved, bytes);
    return moved;
  }
  /** `moveError` refuses the move, as a full or failing disk would. */
  moveError: Error | null = null;
  async move(path: string, to: string) {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no file ${path}`);
    if (this.moveError) throw this.moveError;
    if (this.files.has(to)) throw new Error(`a file is at ${to} already`);
    this.files.delete(path);
    this.files.set(to, bytes);
  }
  async preservedDirectory() {
    return FAKE_PRESERVED_DIR;
  }
  async list(directory: string) {
    const folder = `${directory.replace(/\/+$/, '')}/`;
    return [...this.files.keys()].filter(
      (path) => path.startsWith(folder) && !path.slice(folder.length).includes('/'),
    );
  }
  /** What a restart of the app leaves: the cache directory may be cleared. */
  clearCache() {
    for (const path of [...this.files.keys()]) if (path.startsWith('/cache/')) this.files.delete(path);
  }
}
