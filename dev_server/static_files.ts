import { createReadStream, realpathSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

import { acceptedEncodings, ENCODINGS, isCompressible, type ContentEncoding } from './precompress';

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
  | {
      kind: 'file';
      /** The file to send: the requested one, or its compressed copy. */
      file: string;
      size: number;
      contentType: string;
      /** The copy's encoding; none for the file as it is. */
      encoding?: ContentEncoding;
      /** Whether what is sent depends on the request's Accept-Encoding. */
      negotiated: boolean;
    }
  | { kind: 'bad_request' }
  | { kind: 'not_found' };

/**
 * The separator keeps sibling folders out: with root /srv/app, a bare prefix test would also
 * accept /srv/app-old/x.
 */
function inside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

async function regularFile(
  root: string,
  candidate: string,
): Promise<{ file: string; size: number; mtimeMs: number } | undefined> {
  try {
    const info = await stat(candidate);
    if (!info.isFile()) return undefined;
    // A symbolic link inside the folder must not lead out of it.
    const real = await realpath(candidate);
    if (!inside(root, real)) return undefined;
    return { file: real, size: info.size, mtimeMs: info.mtimeMs };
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

  /** `acceptEncoding` is the request's header: a compressed copy is chosen by it where there is one. */
  async resolve(urlPath: string, acceptEncoding?: string): Promise<StaticResult> {
    const found = await this.find(urlPath);
    if (found.kind !== 'file') return found;
    const contentType = contentTypeFor(found.file);
    if (!isCompressible(found.file))
      return { kind: 'file', file: found.file, size: found.size, contentType, negotiated: false };
    for (const encoding of acceptedEncodings(acceptEncoding)) {
      const suffix = ENCODINGS.find((e) => e.encoding === encoding)!.suffix;
      const copy = await regularFile(this.root, found.file + suffix);
      // A copy older than its file is left from an earlier build: the file goes as it is.
      if (copy !== undefined && copy.mtimeMs >= found.mtimeMs)
        return { kind: 'file', file: copy.file, size: copy.size, contentType, encoding, negotiated: true };
    }
    return { kind: 'file', file: found.file, size: found.size, contentType, negotiated: true };
  }

  private async find(
    urlPath: string,
  ): Promise<
    { kind: 'file'; file: string; size: number; mtimeMs: number } | { kind: 'bad_request' | 'not_found' }
  > {
    const pathname = urlPath.split(/[?#]/, 1)[0];
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return { kind: 'bad_request' };
    }
    if (decoded.includes('\0') || !decoded.startsWith('/')) return { kind: 'bad_request' };

    const candidate = path.resolve(this.root, '.' + decoded);
    if (!inside(this.root, candidate)) return { kind: 'not_found' };

    const direct = await regularFile(this.root, candidate);
    if (direct !== undefined) return { kind: 'file', ...direct };

    const dirIndex = await regularFile(this.root, path.join(candidate, 'index.html'));
    if (dirIndex !== undefined) return { kind: 'file', ...dirIndex };

    if (path.extname(decoded) !== '') return { kind: 'not_found' };
    const appIndex = await regularFile(this.root, path.join(this.root, 'index.html'));
    if (appIndex === undefined) return { kind: 'not_found' };
    return { kind: 'file', ...appIndex };
  }

  open(file: string): NodeJS.ReadableStream {
    return createReadStream(file);
  }
}
