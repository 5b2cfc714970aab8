// The talk cues' tones: short sine beeps written as 16-bit mono PCM WAV. The files are made once by
// scripts/make-tones.ts and bundled, so that a cue never waits on anything but the speaker.

export interface ToneShape {
  frequencyHz: number;
  durationMs: number;
  /** Peak level, 0 to 1. */
  volume: number;
}

export const TONE_SAMPLE_RATE = 22050;
/** Rising and falling edges; a sine cut off hard clicks. */
const EDGE_MS = 8;

/** The start cue: high and short, so the medic can speak at once. */
export const TALK_START_TONE: ToneShape = { frequencyHz: 1400, durationMs: 120, volume: 0.6 };
/** The "sent" cue: lower and a little longer, easy to tell from the start cue. */
export const TALK_SENT_TONE: ToneShape = { frequencyHz: 660, durationMs: 180, volume: 0.6 };

/** A complete 16-bit mono PCM WAV file of `samples` (each from -1 to 1; beyond is clipped). */
export function pcm16Wav(samples: ArrayLike<number>, sampleRate: number): Uint8Array {
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(44 + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true); // size of the format chunk
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true); // bytes per second
  view.setUint16(32, 2, true); // bytes per sample frame
  view.setUint16(34, 16, true); // bits per sample
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) {
    const value = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(44 + i * 2, Math.round(value * 32767), true);
  }
  return bytes;
}

/** A complete WAV file holding one sine tone. */
export function sineWav(shape: ToneShape, sampleRate = TONE_SAMPLE_RATE): Uint8Array {
  const count = Math.round((shape.durationMs / 1000) * sampleRate);
  const edge = Math.max(1, Math.round((EDGE_MS / 1000) * sampleRate));
  const samples = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const envelope = Math.min(1, i / edge, (count - 1 - i) / edge);
    samples[i] = Math.sin((2 * Math.PI * shape.frequencyHz * i) / sampleRate) * shape.volume * envelope;
  }
  return pcm16Wav(samples, sampleRate);
}
