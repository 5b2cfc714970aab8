// Brotli and gzip copies of a built web app's text files, written beside each file at build time
// (`x.js.br`, `x.js.gz`), so that the server sends compressed bytes without compressing per request.
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** The files worth compressing: text, fonts and WebAssembly. Images and audio are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
]);

export type ContentEncoding = 'br' | 'gzip';

/** Each encoding with the suffix of its copy, in the order the server prefers them. */
export const ENCODINGS: readonly { encoding: ContentEncoding; suffix: string }[] = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
];

/** Below this a copy saves less than its headers cost. */
const SMALLEST_BYTES = 256;

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(path.extname(file).toLowerCase());
}

const brotli = promisify(brotliCompress);
const deflateGzip = promisify(gzip);

function compress(encoding: ContentEncoding, bytes: Buffer, file: string): Promise<Buffer> {
  if (encoding === 'gzip') return deflateGzip(bytes, { level: 9 });
  const text = !['.ttf', '.otf', '.wasm', '.ico'].includes(path.extname(file).toLowerCase());
  return brotli(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: text ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

export interface PrecompressSummary {
  files: number;
  /** Bytes of the compressible files, and of their copies where a copy was written. */
  bytes: number;
  br: number;
  gzip: number;
}

/**
 * Writes the copies for every compressible file under `dir` and removes copies left from an
 * earlier build, whose file is gone or was not compressed this time.
 */
export async function precompress(dir: string): Promise<PrecompressSummary> {
  const all = await filesUnder(dir);
  const copySuffixes = ENCODINGS.map((e) => e.suffix);
  const isCopy = (file: string) =>
    copySuffixes.some((s) => file.endsWith(s) && isCompressible(file.slice(0, -s.length)));
  const sources = all.filter((file) => !isCopy(file) && isCompressible(file));
  const written = new Set<string>();
  const summary: PrecompressSummary = { files: 0, bytes: 0, br: 0, gzip: 0 };
  await Promise.all(
    sources.map(async (file) => {
      const bytes = await readFile(file);
      if (bytes.length < SMALLEST_BYTES) return;
      summary.files += 1;
      summary.bytes += bytes.length;
      for (const { encoding, suffix } of ENCODINGS) {
        const packed = await compress(encoding, bytes, file);
        // A copy no smaller than the file would only cost the decoding.
        if (packed.length >= bytes.length) {
          summary[encoding] += bytes.length;
          continue;
        }
        await writeFile(file + suffix, packed);
        written.add(file + suffix);
        summary[encoding] += packed.length;
      }
    }),
  );
  await Promise.all(all.filter((file) => isCopy(file) && !written.has(file)).map((file) => rm(file)));
  return summary;
}

/**
 * Writes again the copies that a file already has, from its bytes as they are now: for a file
 * changed after the build, whose old copies the server would otherwise take as stale.
 */
export async function recompress(file: string): Promise<void> {
  const bytes = await readFile(file);
  for (const { encoding, suffix } of ENCODINGS) {
    if (!(await exists(file + suffix))) continue;
    await writeFile(file + suffix, await compress(encoding, bytes, file));
  }
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/** The encodings a request's Accept-Encoding takes, best first; ties go to the server's order. */
export function acceptedEncodings(header: string | undefined): ContentEncoding[] {
  if (!header) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token, ...params] = part.toLowerCase().split(';');
    const name = token.trim();
    if (name === '') continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    const weight = q ? Number(q[1]) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (encoding: string) =>
    weights.get(encoding) ??
    (encoding === 'gzip' ? weights.get('x-gzip') : undefined) ??
    weights.get('*') ??
    0;
  return ENCODINGS.map((e) => e.encoding)
    .filter((encoding) => weightOf(encoding) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
}
