// Encoding cost of a recording upload: base64 plus form encoding, as pttFinalize does it, next
// to Node's native base64 with one encodeURIComponent pass. Run: npx tsx bench/api_encoding.ts
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { formEncode } from '../src/api/encoding';
import { base64FromBytes } from '../src/byte_text';
import { median, printTable } from './support/table';

interface Row {
  recording: string;
  bytes: number;
  pairs: number;
  baselineMs: number;
  oursMs: number;
  /** Median over the pairs of ours / baseline, each pair measured back to back. */
  ratio: number;
}

function timeMs(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/**
 * Runs the two sides in pairs, back to back and in alternating order, so that a burst of load
 * on the machine lands on both sides of a pair rather than on one side's whole series.
 */
function measure(recording: string, bytes: Uint8Array, pairs: number): Row {
  const baseline = () => encodeURIComponent(Buffer.from(bytes).toString('base64'));
  const ours = () => formEncode(base64FromBytes(bytes));
  // The two differ only where encodeURIComponent keeps a character the form rule escapes; base64 has none.
  if (ours() !== baseline()) throw new Error(`${recording}: encodings differ`);
  // Warm-up, so the JIT has settled on both.
  for (let i = 0; i < 3; i++) {
    baseline();
    ours();
  }
  const baselineTimes: number[] = [];
  const oursTimes: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < pairs; i++) {
    let b: number;
    let o: number;
    if (i % 2 === 0) {
      b = timeMs(baseline);
      o = timeMs(ours);
    } else {
      o = timeMs(ours);
      b = timeMs(baseline);
    }
    baselineTimes.push(b);
    oursTimes.push(o);
    ratios.push(o / b);
  }
  return {
    recording,
    bytes: bytes.length,
    pairs,
    baselineMs: median(baselineTimes),
    oursMs: median(oursTimes),
    ratio: median(ratios),
  };
}

export function main(): Row[] {
  // 32 kbit/s AAC: 4000 bytes a second.
  const rows = [
    measure('60 s', new Uint8Array(randomBytes(240_000)), 40),
    measure('5 min', new Uint8Array(randomBytes(1_200_000)), 20),
  ];
  printTable(
    'api encoding: base64 + form encoding vs Buffer base64 + encodeURIComponent (the two run in pairs, back to back)',
    ['recording', 'bytes', 'pairs', 'baseline ms', 'ours ms', 'ratio'],
    rows.map((row) => [
      row.recording,
      row.bytes,
      row.pairs,
      row.baselineMs.toFixed(2),
      row.oursMs.toFixed(2),
      `${row.ratio.toFixed(2)}x`,
    ]),
    ['ms: median of each side; ratio: median over the pairs of ours / baseline'],
  );
  return rows;
}

// Runs when executed directly; `npm run bench` imports `main` instead.
if (typeof require !== 'undefined' && require.main === module) main();
