/*
 * Runs precompress and recompress on a small build in a temporary directory, made anew before each
 * test and deleted after it, so a test may change files freely. Copies are mostly checked by
 * decompressing them, which leaves the compression settings open to change. The table at the end
 * covers acceptedEncodings, which touches no files.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { acceptedEncodings, precompress, recompress } from './precompress';

describe('precompress', () => {
  let dir: string;
  // 26 bytes repeated 200 times: 5200 bytes that shrink far below the quarter demanded of the
  // totals.
  const script = 'const greeting = "hello";\n'.repeat(200);

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvane-precompress-'));
    mkdirSync(path.join(dir, '_expo', 'js'), { recursive: true });
    writeFileSync(path.join(dir, '_expo', 'js', 'index.js'), script);
    // 615 bytes, above the 256-byte minimum for a copy; tiny.js, with 3, stays below it.
    writeFileSync(path.join(dir, 'index.html'), `<!doctype html>${'<p>app</p>'.repeat(60)}`);
    writeFileSync(path.join(dir, 'tiny.js'), 'x()');
    // These equal bytes would compress well, so only the extension keeps the image from getting
    // copies.
    writeFileSync(path.join(dir, 'logo.png'), Buffer.alloc(4096, 7));
    // Left by an earlier build whose file is gone.
    writeFileSync(path.join(dir, 'old.js.br'), 'stale');
    writeFileSync(path.join(dir, 'old.js.gz'), 'stale');
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('writes a brotli and a gzip copy of each text file that decode to it, and removes stale copies', async () => {
    const summary = await precompress(dir);
    const file = path.join(dir, '_expo', 'js', 'index.js');
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(script);
    expect(existsSync(path.join(dir, 'index.html.br'))).toBe(true);
    const absent = ['tiny.js.br', 'tiny.js.gz', 'logo.png.br', 'logo.png.gz', 'old.js.br', 'old.js.gz'];
    expect(absent.filter((name) => existsSync(path.join(dir, name)))).toEqual([]);
    // Counts index.js and index.html; tiny.js returns before it is added to any total.
    expect(summary.files).toBe(2);
    expect(summary.br).toBeLessThan(summary.bytes / 4);
    expect(summary.gzip).toBeLessThan(summary.bytes / 4);
  });

  test('a second run over the same build leaves the same copies', async () => {
    await precompress(dir);
    const first = readFileSync(path.join(dir, 'index.html.gz'));
    await precompress(dir);
    expect(readFileSync(path.join(dir, 'index.html.gz'))).toEqual(first);
    // The first run's copies are in the directory listing now and must not become sources
    // themselves.
    expect(existsSync(path.join(dir, 'index.html.gz.gz'))).toBe(false);
  });

  test('a file changed after the build gets its copies made again, and none it did not have', async () => {
    await precompress(dir);
    const file = path.join(dir, '_expo', 'js', 'index.js');
    const changed = script.replaceAll('hello', 'hi there');
    writeFileSync(file, changed);
    writeFileSync(path.join(dir, 'tiny.js'), 'y()');

    await recompress(file);
    // Must write nothing: recompress replaces only copies that exist, and tiny.js never had one.
    await recompress(path.join(dir, 'tiny.js'));

    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(changed);
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(changed);
    expect(existsSync(path.join(dir, 'tiny.js.br'))).toBe(false);
  });
});

// An encoding's own weight beats the wildcard: in "*;q=0.5, gzip;q=0" br takes 0.5 and gzip stays
// refused. Equal weights, as in "gzip;q=1.0, br", fall back to the order of ENCODINGS, br first.
test.each<[string | undefined, string[]]>([
  [undefined, []],
  ['', []],
  ['identity', []],
  ['gzip, deflate, br, zstd', ['br', 'gzip']],
  ['gzip', ['gzip']],
  ['x-gzip', ['gzip']],
  ['br;q=0, gzip', ['gzip']],
  ['gzip;q=0.9, br;q=0.1', ['gzip', 'br']],
  ['gzip;q=1.0, br', ['br', 'gzip']],
  ['*', ['br', 'gzip']],
  ['*;q=0.5, gzip;q=0', ['br']],
  ['BR ; Q=0.5', ['br']],
])('Accept-Encoding %p takes %p', (header, encodings) => {
  expect(acceptedEncodings(header)).toEqual(encodings);
});
