// The crowd noise filter in the browser: Chromium's fake microphone plays a voice that speaks in
// bursts over a loud crowd; the microphone is opened as the web recorder opens it, with the
// filter off and on, and the level of what comes through is measured in the gaps between the
// bursts (the crowd alone) and in the bursts (voice and crowd).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { launchChromium } from '../e2e/support/chromium';
import { microphoneConstraints } from '../src/platform/recorder/index.web';
import { recordingConfig } from '../src/talk';
import { browserAvailable } from './support/app';
import { crowdMicrophone, dbfs, SPEECH_BURST_MS, SPEECH_PERIOD_MS } from './support/crowd_audio';
import { printTable } from './support/table';

/** The level is taken over frames of this length. */
const FRAME_MS = 20;
/** Time for the gain and the suppression to settle before measuring. */
const SETTLE_MS = 3_000;
const MEASURE_MS = 12_000;
/** Kept off each edge of a gap or burst: the filters take a moment to follow the voice. */
const EDGE_MS = 100;

export interface Levels {
  /** The crowd alone, in the gaps between bursts (dBFS). */
  gapDbfs: number;
  /** Voice and crowd, in the bursts (dBFS). */
  burstDbfs: number;
  /** What the browser says it applied to the stream. */
  applied: { noiseSuppression: unknown; autoGainControl: unknown; echoCancellation: unknown };
}

/** A blank page on the loopback address: the microphone is only offered to a secure context. */
async function blankPage(): Promise<{ server: Server; url: string }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end('<!doctype html><title>crowd filter</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

/** The mean power of each frame of what the microphone gives, in the page. */
async function framePowers(page: Page, constraints: MediaStreamConstraints) {
  return page.evaluate(
    async ({ constraints, frameMs, settleMs, measureMs }) => {
      const stream = await navigator.mediaDevices.getUserMedia(constraints);
      const [track] = stream.getAudioTracks();
      const settings = track.getSettings();
      const context = new AudioContext();
      const source = context.createMediaStreamSource(stream);
      const processor = context.createScriptProcessor(4096, 1, 1);
      const mute = context.createGain();
      mute.gain.value = 0;
      const frame = Math.round((context.sampleRate * frameMs) / 1000);
      const skip = Math.round((context.sampleRate * settleMs) / 1000);
      const wanted = Math.round((context.sampleRate * measureMs) / 1000);
      const powers: number[] = [];
      let seen = 0;
      let sum = 0;
      let inFrame = 0;
      await new Promise<void>((resolve) => {
        processor.onaudioprocess = (event) => {
          const samples = event.inputBuffer.getChannelData(0);
          for (let i = 0; i < samples.length; i++) {
            seen += 1;
            if (seen <= skip) continue;
            sum += samples[i] * samples[i];
            inFrame += 1;
            if (inFrame === frame) {
              powers.push(sum / frame);
              sum = 0;
              inFrame = 0;
            }
          }
          if (seen >= skip + wanted) resolve();
        };
        source.connect(processor);
        processor.connect(mute);
        mute.connect(context.destination);
      });
      processor.disconnect();
      for (const each of stream.getTracks()) each.stop();
      await context.close();
      return {
        powers,
        applied: {
          noiseSuppression: settings.noiseSuppression,
          autoGainControl: settings.autoGainControl,
          echoCancellation: settings.echoCancellation,
        },
      };
    },
    { constraints, frameMs: FRAME_MS, settleMs: SETTLE_MS, measureMs: MEASURE_MS },
  );
}

/**
 * The gaps and bursts of a capture. The capture starts anywhere in the file, so the frames are
 * folded by the period of the bursts, and the gap is where the folded level is lowest.
 */
export function gapAndBurst(powers: readonly number[]): { gapDbfs: number; burstDbfs: number } {
  const bins = SPEECH_PERIOD_MS / FRAME_MS;
  const gapBins = (SPEECH_PERIOD_MS - SPEECH_BURST_MS) / FRAME_MS;
  const edge = EDGE_MS / FRAME_MS;
  const folded = new Array<number>(bins).fill(0);
  powers.forEach((p, i) => (folded[i % bins] += p));
  let gapStart = 0;
  let lowest = Infinity;
  for (let start = 0; start < bins; start++) {
    let sum = 0;
    for (let k = 0; k < gapBins; k++) sum += folded[(start + k) % bins];
    if (sum < lowest) {
      lowest = sum;
      gapStart = start;
    }
  }
  const phaseOf = (bin: number) => (bin - gapStart + bins) % bins;
  const gap: number[] = [];
  const burst: number[] = [];
  powers.forEach((p, i) => {
    const phase = phaseOf(i % bins);
    if (phase >= edge && phase < gapBins - edge) gap.push(p);
    else if (phase >= gapBins + edge && phase < bins - edge) burst.push(p);
  });
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  return { gapDbfs: dbfs(mean(gap)), burstDbfs: dbfs(mean(burst)) };
}

export async function measureCrowdFilter(): Promise<{ file: Levels; off: Levels; on: Levels }> {
  const microphone = crowdMicrophone();
  const dir = await mkdtemp(join(tmpdir(), 'orvane-crowd-'));
  const wavFile = join(dir, 'crowd.wav');
  await writeFile(wavFile, microphone.wav);
  const { server, url } = await blankPage();
  const browser = await launchChromium({ fakeAudioFile: wavFile });
  try {
    const measure = async (crowdFilter: boolean): Promise<Levels> => {
      // A page of its own each time: the microphone opens afresh, as it does for every talk.
      const context = await browser.newContext({ permissions: ['microphone'] });
      try {
        const page = await context.newPage();
        await page.goto(url);
        const { powers, applied } = await framePowers(
          page,
          microphoneConstraints(recordingConfig(crowdFilter)),
        );
        return { ...gapAndBurst(powers), applied };
      } finally {
        await context.close();
      }
    };
    const off = await measure(false);
    const on = await measure(true);
    const none = { noiseSuppression: '-', autoGainControl: '-', echoCancellation: '-' };
    return { file: { gapDbfs: microphone.gapDbfs, burstDbfs: microphone.burstDbfs, applied: none }, off, on };
  } finally {
    await browser.close();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export function printCrowdFilter(levels: { file: Levels; off: Levels; on: Levels }): void {
  const row = (name: string, l: Levels) => [
    name,
    l.gapDbfs.toFixed(1),
    l.burstDbfs.toFixed(1),
    (l.burstDbfs - l.gapDbfs).toFixed(1),
    String(l.applied.noiseSuppression),
    String(l.applied.autoGainControl),
  ];
  printTable(
    'Crowd noise filter: a voice in bursts over a loud crowd, through Chromium\u2019s microphone',
    [
      '',
      'noise in the gaps (dBFS)',
      'voice and crowd (dBFS)',
      'voice over the gaps (dB)',
      'suppression',
      'gain',
    ],
    [row('the file itself', levels.file), row('filter off', levels.off), row('filter on', levels.on)],
    [
      `the filter takes the noise in the gaps ${(levels.off.gapDbfs - levels.on.gapDbfs).toFixed(1)} dB down ` +
        `and the voice ${(levels.on.burstDbfs - levels.on.gapDbfs - (levels.off.burstDbfs - levels.off.gapDbfs)).toFixed(1)} dB further above it ` +
        `(${FRAME_MS} ms frames over ${MEASURE_MS / 1000} s, after ${SETTLE_MS / 1000} s to settle; ${EDGE_MS} ms kept off each edge)`,
    ],
  );
}

export async function main(): Promise<void> {
  if (!browserAvailable('Crowd noise filter')) return;
  printCrowdFilter(await measureCrowdFilter());
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
