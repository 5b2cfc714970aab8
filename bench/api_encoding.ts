// Encoding cost of a recording upload: base64 plus form encoding, as pttFinalize does it, next
// to Node's native base64 with one encodeURIComponent pass. Run: npx tsx bench/api_encoding.ts
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { base64FromBytes, formEncode } from '../src/api/encoding';

interface Row {
  recording: string;
  bytes: number;
  baselineMs: number;
  oursMs: number;
}

/** Median time of `runs` runs, after a few warm-up runs so the JIT has settled. */
function medianMs(run: () => unknown, runs: number): number {
  for (let i = 0; i < 3; i++) run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function measure(recording: string, bytes: Uint8Array, runs: number): Row {
  const ours = formEncode(base64FromBytes(bytes));
  const baseline = encodeURIComponent(Buffer.from(bytes).toString('base64'));
  // The two differ only where encodeURIComponent keeps a character the form rule escapes; base64 has none.
  if (ours !== baseline) throw new Error(`${recording}: encodings differ`);
  return {
    recording,
    bytes: bytes.length,
    baselineMs: medianMs(() => encodeURIComponent(Buffer.from(bytes).toString('base64')), runs),
    oursMs: medianMs(() => formEncode(base64FromBytes(bytes)), runs),
  };
}

export function main(): Row[] {
  // 32 kbit/s AAC: 4000 bytes a second.
  const rows = [
    measure('60 s', new Uint8Array(randomBytes(240_000)), 25),
    measure('5 min', new Uint8Array(randomBytes(1_200_000)), 11),
  ];
  console.log('api encoding: base64 + form encoding vs Buffer base64 + encodeURIComponent');
  console.log(['recording', 'bytes', 'baseline ms', 'ours ms', 'ratio'].map((h) => h.padStart(12)).join(''));
  for (const row of rows) {
    console.log(
      [
        row.recording,
        String(row.bytes),
        row.baselineMs.toFixed(2),
        row.oursMs.toFixed(2),
        `${(row.oursMs / row.baselineMs).toFixed(2)}x`,
      ]
        .map((cell) => cell.padStart(12))
        .join(''),
    );
  }
  return rows;
}

// Runs when executed directly; `npm run bench` imports `main` instead.
if (typeof require !== 'undefined' && require.main === module) main();
