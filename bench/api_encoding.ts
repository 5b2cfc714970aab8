// Encoding cost of a recording upload, as pttFinalize does it, next to Node's native base64 with
// one encodeURIComponent pass. The web build holds the recording's bytes and encodes them in one
// pass; the phone reads the base64 natively from the file and only form-encodes it, so its row
// is measured against encodeURIComponent alone. Run: npm run bench -- encoding
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { formBase64FromBytes, formEncode } from '../src/api/encoding';
import { median, printTable } from './support/table';

/** Paired runs per row; each run's ratio is the median of its back-to-back pairs. */
const RUNS = 15;
/** The goal for the web path against Buffer base64 and encodeURIComponent. */
const GOAL_RATIO = 0.8;

interface Row {
  recording: string;
  path: string;
  bytes: number;
  pairsPerRun: number;
  baselineMs: number;
  oursMs: number;
  /** Median and range over the runs of each run's ratio ours / baseline. */
  ratio: number;
  lowest: number;
  highest: number;
  goal: number | null;
}

interface Side {
  path: string;
  baseline: () => string;
  ours: () => string;
  goal: number | null;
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
function measure(recording: string, bytes: Uint8Array, side: Side, pairsPerRun: number): Row {
  const { baseline, ours } = side;
  // The two differ only where encodeURIComponent keeps a character the form rule escapes; base64 has none.
  if (ours() !== baseline()) throw new Error(`${recording}, ${side.path}: encodings differ`);
  // Warm-up, so the JIT has settled on both.
  for (let i = 0; i < 5; i++) {
    baseline();
    ours();
  }
  const baselineTimes: number[] = [];
  const oursTimes: number[] = [];
  const runRatios: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const ratios: number[] = [];
    for (let i = 0; i < pairsPerRun; i++) {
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
    runRatios.push(median(ratios));
  }
  return {
    recording,
    path: side.path,
    bytes: bytes.length,
    pairsPerRun,
    baselineMs: median(baselineTimes),
    oursMs: median(oursTimes),
    ratio: median(runRatios),
    lowest: Math.min(...runRatios),
    highest: Math.max(...runRatios),
    goal: side.goal,
  };
}

function sides(bytes: Uint8Array): Side[] {
  const base64 = Buffer.from(bytes).toString('base64');
  return [
    {
      path: 'web: bytes, one pass',
      baseline: () => encodeURIComponent(Buffer.from(bytes).toString('base64')),
      ours: () => formBase64FromBytes(bytes),
      goal: GOAL_RATIO,
    },
    {
      path: 'phone: native base64, form pass',
      baseline: () => encodeURIComponent(base64),
      ours: () => formEncode(base64),
      goal: null,
    },
  ];
}

export function main(): Row[] {
  // 32 kbit/s AAC: 4000 bytes a second.
  const clips: [string, Uint8Array, number][] = [
    ['60 s', new Uint8Array(randomBytes(240_000)), 20],
    ['5 min', new Uint8Array(randomBytes(1_200_000)), 12],
  ];
  const rows = clips.flatMap(([recording, bytes, pairs]) =>
    sides(bytes).map((side) => measure(recording, bytes, side, pairs)),
  );
  const met = rows.every((row) => row.goal === null || row.ratio <= row.goal);
  printTable(
    'api encoding: the upload body vs Buffer base64 + encodeURIComponent (the two run in pairs, back to back)',
    ['recording', 'path', 'bytes', 'runs x pairs', 'baseline ms', 'ours ms', 'ratio', 'range', 'goal'],
    rows.map((row) => [
      row.recording,
      row.path,
      row.bytes,
      `${RUNS} x ${row.pairsPerRun}`,
      row.baselineMs.toFixed(2),
      row.oursMs.toFixed(2),
      `${row.ratio.toFixed(2)}x`,
      `${row.lowest.toFixed(2)}-${row.highest.toFixed(2)}x`,
      row.goal === null ? '' : `<= ${row.goal.toFixed(2)}x`,
    ]),
    [
      "ms: median of each side over all pairs; ratio: median over the runs of each run's median ours / baseline; range: the lowest and highest run",
      'phone row: its baseline is encodeURIComponent of the same base64 text alone; no goal, since these are V8 figures and the phone runs Hermes',
      `goal (web path, both clip lengths): ${GOAL_RATIO}x or less: ${met ? 'met' : 'missed'}`,
    ],
  );
  return rows;
}

// Runs when executed directly; `npm run bench` imports `main` instead.
if (typeof require !== 'undefined' && require.main === module) main();
