// Searching a browser profile on disk for a secret: every file's bytes, in every form in which a
// browser may have written the text.
import { lstat, readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';

export interface Found {
  /** The file, relative to the searched folder. */
  file: string;
  /** Which form of the text stood there, e.g. "UTF-16LE, URL-encoded". */
  form: string;
  count: number;
  /** What stands around the first one, `text` shown as "<found>", unprintable bytes as dots. */
  around: string;
}

/**
 * The byte patterns of `text`: as it is, URL-encoded once and twice, each in UTF-8 and in
 * UTF-16LE (which Chromium uses for page state and web storage).
 */
export function formsOf(text: string): { form: string; encoding: 'utf8' | 'utf16le'; bytes: Buffer }[] {
  const texts = new Map<string, string>();
  for (const [shown, how] of [
    [text, 'as it is'],
    [encodeURIComponent(text), 'URL-encoded'],
    [encodeURIComponent(encodeURIComponent(text)), 'URL-encoded twice'],
  ]) {
    // A text that encoding leaves unchanged is searched for once, under its plainest name.
    if (!texts.has(shown)) texts.set(shown, how);
  }
  return [...texts].flatMap(([shown, how]) => [
    { form: `UTF-8, ${how}`, encoding: 'utf8' as const, bytes: Buffer.from(shown, 'utf8') },
    { form: `UTF-16LE, ${how}`, encoding: 'utf16le' as const, bytes: Buffer.from(shown, 'utf16le') },
  ]);
}

function occurrences(haystack: Buffer, needle: Buffer): number {
  let count = 0;
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + needle.length)) {
    count += 1;
  }
  return count;
}

function around(bytes: Buffer, needle: Buffer, encoding: 'utf8' | 'utf16le'): string {
  const at = bytes.indexOf(needle);
  const width = encoding === 'utf16le' ? 2 : 1;
  const start = Math.max(0, at - 60 * width);
  const shown = (from: number, to: number) =>
    bytes
      .subarray(from - ((from - start) % width), to)
      .toString(encoding === 'utf16le' ? 'utf16le' : 'latin1')
      .replace(/[^\x20-\x7e]/g, '.');
  return `${shown(start, at)}<found>${shown(at + needle.length, Math.min(bytes.length, at + needle.length + 30 * width))}`;
}

async function filesUnder(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return []; // Gone while the browser runs.
  }
  const files: string[] = [];
  for (const name of names) {
    const path = join(dir, name);
    const info = await lstat(path).catch(() => null);
    // Links and sockets (the profile's singleton lock) hold no data of their own.
    if (info?.isDirectory()) files.push(...(await filesUnder(path)));
    else if (info?.isFile()) files.push(path);
  }
  return files;
}

/** Every file under `dir` that holds `text` in one of its forms, and how often. */
export async function findOnDisk(dir: string, text: string): Promise<Found[]> {
  const forms = formsOf(text);
  const found: Found[] = [];
  for (const file of await filesUnder(dir)) {
    const bytes = await readFile(file).catch(() => null);
    if (bytes === null) continue;
    for (const { form, encoding, bytes: needle } of forms) {
      const count = occurrences(bytes, needle);
      if (count > 0)
        found.push({ file: relative(dir, file), form, count, around: around(bytes, needle, encoding) });
    }
  }
  return found;
}
