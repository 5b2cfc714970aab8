/*
 * Turns a request path into a file below one folder, with its size and content type, or into a
 * bad-request or not-found answer. The folder's real path is fixed at construction, and candidates
 * are compared with it both before and after symbolic links are followed. Resolving and reading
 * are separate steps: the caller passes the file path of a resolve result to open, which streams
 * it.
 */
import { createReadStream, realpathSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export type StaticResult =
  | { kind: 'file'; file: string; size: number; contentType: string }
  | { kind: 'bad_request' }
  | { kind: 'not_found' };

/**
 * The separator keeps sibling folders out: with root /srv/app, a bare prefix test would also
 * accept /srv/app-old/x.
 */
function inside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

/**
 * Answers undefined for a folder, a missing file or a failing lookup alike, so that resolve can go
 * on to its next candidate.
 */
async function regularFile(
  root: string,
  candidate: string,
): Promise<{ file: string; size: number } | undefined> {
  try {
    const info = await stat(candidate);
    if (!info.isFile()) return undefined;
    // A symbolic link inside the folder must not lead out of it.
    const real = await realpath(candidate);
    if (!inside(root, real)) return undefined;
    return { file: real, size: info.size };
  } catch {
    return undefined;
  }
}

/**
 * Maps request paths to files of a built web app. Paths that name no file and have no
 * extension get index.html (the app routes on the client); missing assets are 404s.
 */
export class StaticFiles {
  private readonly root: string;

  constructor(dir: string) {
    // Fails at start-up rather than on the first request when the folder is missing.
    this.root = realpathSync(path.resolve(dir));
  }

  async resolve(urlPath: string): Promise<StaticResult> {
    // Cut before decoding, so that an encoded %3F or %23 stays part of the file name.
    const pathname = urlPath.split(/[?#]/, 1)[0];
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return { kind: 'bad_request' };
    }
    if (decoded.includes('\0') || !decoded.startsWith('/')) return { kind: 'bad_request' };

    // The dot makes the path relative: given '/js/app.js' as it is, path.resolve would discard the
    // root.
    const candidate = path.resolve(this.root, '.' + decoded);
    if (!inside(this.root, candidate)) return { kind: 'not_found' };

    const direct = await regularFile(this.root, candidate);
    if (direct !== undefined) return { kind: 'file', ...direct, contentType: contentTypeFor(direct.file) };

    // For '/' the candidate is the root folder itself, so index.html is found here.
    const dirIndex = await regularFile(this.root, path.join(candidate, 'index.html'));
    if (dirIndex !== undefined)
      return { kind: 'file', ...dirIndex, contentType: contentTypeFor(dirIndex.file) };

    if (path.extname(decoded) !== '') return { kind: 'not_found' };
    const appIndex = await regularFile(this.root, path.join(this.root, 'index.html'));
    if (appIndex === undefined) return { kind: 'not_found' };
    return { kind: 'file', ...appIndex, contentType: contentTypeFor(appIndex.file) };
  }

  open(file: string): NodeJS.ReadableStream {
    return createReadStream(file);
  }
}
