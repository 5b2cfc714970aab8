/*
 * Checks the cue tones by reading their WAV bytes back. A small parser takes the header fields and
 * samples from what sineWav returns, and the tests hold them against the tone's shape: length,
 * pitch, edges and loudness. The last test builds the tones afresh and compares them byte for byte
 * with the bundled files and the base64 copies, so a changed tone fails until both are written
 * again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { TALK_SENT_WAV_BASE64, TALK_START_WAV_BASE64 } from '../src/platform/tones/sounds';
import { sineWav, TALK_SENT_TONE, TALK_START_TONE, TONE_SAMPLE_RATE } from './tone_wav';

function parse(bytes: Uint8Array) {
  // The offset and length keep the view on these bytes even when the array is a window into a
  // larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (offset: number, length: number) =>
    String.fromCharCode(...bytes.subarray(offset, offset + length));
  const samples: number[] = [];
  // Samples start right after the fixed 44-byte header, as signed little-endian pairs of bytes.
  for (let offset = 44; offset < bytes.length; offset += 2) samples.push(view.getInt16(offset, true));
  return {
    riff: text(0, 4),
    riffSize: view.getUint32(4, true),
    wave: text(8, 4),
    fmt: text(12, 4),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    bits: view.getUint16(34, true),
    data: text(36, 4),
    dataSize: view.getUint32(40, true),
    samples,
  };
}

/** Zero crossings from below to above: one per cycle of a sine. */
function risingCrossings(samples: number[]): number {
  let count = 0;
  // Zero counts as "above", so -5, 0, 3 is one crossing, not two.
  for (let i = 1; i < samples.length; i++) if (samples[i - 1]! < 0 && samples[i]! >= 0) count += 1;
  return count;
}

describe('the cue tones', () => {
  it.each([
    ['start', TALK_START_TONE],
    ['sent', TALK_SENT_TONE],
  ])('the %s tone is a well-formed mono 16-bit WAV of its sine', (_name, shape) => {
    const wav = parse(sineWav(shape));
    expect(wav).toMatchObject({
      riff: 'RIFF',
      wave: 'WAVE',
      fmt: 'fmt ',
      format: 1,
      channels: 1,
      sampleRate: TONE_SAMPLE_RATE,
      byteRate: TONE_SAMPLE_RATE * 2,
      bits: 16,
      data: 'data',
    });
    expect(wav.dataSize).toBe(wav.samples.length * 2);
    // The RIFF size leaves out its own first 8 bytes: 120 ms is 2646 samples, so 5292 data bytes,
    // 5328 here and 5336 in the whole file.
    expect(wav.riffSize).toBe(36 + wav.dataSize);
    const seconds = wav.samples.length / TONE_SAMPLE_RATE;
    // Zero digits allow a difference under 0.5 ms, since the sample count is rounded.
    expect(seconds * 1000).toBeCloseTo(shape.durationMs, 0);
    // The pitch is the one asked for, within a cycle.
    expect(Math.abs(risingCrossings(wav.samples) - shape.frequencyHz * seconds)).toBeLessThanOrEqual(1);
    // Soft edges: no click at the start or the end, and loud in the middle.
    expect(Math.abs(wav.samples[0]!)).toBeLessThan(500);
    expect(Math.abs(wav.samples[wav.samples.length - 1]!)).toBeLessThan(500);
    expect(Math.max(...wav.samples)).toBeGreaterThan(0.5 * 32767 * shape.volume);
  });

  it('the start tone is high and at most 150 ms; the sent tone lower', () => {
    expect(TALK_START_TONE.durationMs).toBeLessThanOrEqual(150);
    expect(TALK_SENT_TONE.frequencyHz).toBeLessThan(TALK_START_TONE.frequencyHz);
  });

  it.each([
    ['talk_start.wav', TALK_START_TONE, TALK_START_WAV_BASE64],
    ['talk_sent.wav', TALK_SENT_TONE, TALK_SENT_WAV_BASE64],
  ])('the bundled %s and its browser copy are what the script makes now', (file, shape, base64) => {
    const made = Buffer.from(sineWav(shape));
    expect(readFileSync(join(__dirname, '..', 'assets', 'sounds', file)).equals(made)).toBe(true);
    expect(Buffer.from(base64, 'base64').equals(made)).toBe(true);
  });
});
