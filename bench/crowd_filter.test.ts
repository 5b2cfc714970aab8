import { gapAndBurst } from './crowd_filter';
import { CROWD_SAMPLE_RATE, crowdMicrophone, dbfs, inBurst, SPEECH_PERIOD_MS } from './support/crowd_audio';

/** Two periods: enough to tell the gaps from the bursts, short enough to make quickly. */
const SHORT_MS = 2 * SPEECH_PERIOD_MS;

describe("the crowd filter benchmark's microphone", () => {
  it('is a 16-bit mono WAV of a voice in bursts, 6 to 8 dB over the crowd that fills the gaps', () => {
    const { wav, gapDbfs, burstDbfs } = crowdMicrophone(SHORT_MS);
    const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
    expect(String.fromCharCode(...wav.subarray(0, 4), ...wav.subarray(8, 12))).toBe('RIFFWAVE');
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true)]).toEqual([
      1,
      1,
      CROWD_SAMPLE_RATE,
    ]);
    expect(view.getUint16(34, true)).toBe(16);
    expect(burstDbfs - gapDbfs).toBeGreaterThan(6);
    expect(burstDbfs - gapDbfs).toBeLessThan(8);
    // Never silent in the gaps: the crowd goes on.
    expect(gapDbfs).toBeGreaterThan(-40);
  });

  it('is the same at every run', () => {
    const [first, second] = [crowdMicrophone(SHORT_MS).wav, crowdMicrophone(SHORT_MS).wav];
    // Byte for byte; a matcher that walks typed arrays element by element would take seconds here.
    expect(Buffer.from(first).equals(Buffer.from(second))).toBe(true);
  });
});

describe('finding the gaps in a capture', () => {
  const FRAME_MS = 20;
  /** Frames of a capture that started `offsetMs` into the file: -30 dBFS in the gaps, -20 in the bursts. */
  function capture(offsetMs: number): number[] {
    const level = (db: number) => 0.5 * 10 ** (db / 10);
    return Array.from({ length: (6 * SPEECH_PERIOD_MS) / FRAME_MS }, (_, i) => {
      const t = Math.round(((offsetMs + i * FRAME_MS + FRAME_MS / 2) / 1000) * CROWD_SAMPLE_RATE);
      return level(inBurst(t) ? -20 : -30);
    });
  }

  it.each([0, 260, 1300, 1990])('finds them in a capture that starts %i ms into the file', (offsetMs) => {
    const { gapDbfs, burstDbfs } = gapAndBurst(capture(offsetMs));
    expect(gapDbfs).toBeCloseTo(-30, 5);
    expect(burstDbfs).toBeCloseTo(-20, 5);
  });

  it('reads full scale as 0 dBFS', () => {
    expect(dbfs(0.5)).toBeCloseTo(0, 10);
  });
});
