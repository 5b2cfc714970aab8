// A fake microphone for the crowd noise filter's benchmark: a voice that speaks in bursts with
// gaps between them, over the noise of a crowd (many voices babbling, and a hiss), written as a
// WAV file that Chromium plays as its microphone. Made afresh at every run, from fixed seeds, so
// every run hears the same thing.
import { pcm16Wav } from '../../scripts/tone_wav';

export const CROWD_SAMPLE_RATE = 16_000;
/** One burst of speech and the gap after it. */
export const SPEECH_PERIOD_MS = 2_000;
export const SPEECH_BURST_MS = 1_200;
/** The file loops: a few periods are enough. */
const LENGTH_MS = 12_000;
/** The crowd's level against the voice's in its bursts (dB): a loud crowd, the voice still on top. */
const CROWD_BELOW_VOICE_DB = 6;
/** Crowd voices in the babble. */
const CROWD_VOICES = 12;

// Taken once: in a test runner's sandbox every lookup of a global in the sample loops is slow.
const { floor, imul, PI, sin } = Math;

/** Small and seeded: the same numbers at every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = imul(t ^ (t >>> 15), t | 1);
    t ^= t + imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Formants (Hz) of a few vowels: the voice moves between them a syllable at a time. */
const VOWELS: readonly (readonly [number, number, number])[] = [
  [730, 1090, 2440],
  [270, 2290, 3010],
  [530, 1840, 2480],
  [570, 840, 2410],
  [300, 870, 2240],
  [640, 1190, 2390],
];

/** A two-pole resonator: one formant of the vocal tract. */
class Resonator {
  private y1 = 0;
  private y2 = 0;
  private a1 = 0;
  private a2 = 0;
  private gain = 0;

  tune(frequencyHz: number, bandwidthHz: number): void {
    const r = Math.exp((-Math.PI * bandwidthHz) / CROWD_SAMPLE_RATE);
    this.a1 = 2 * r * Math.cos((2 * Math.PI * frequencyHz) / CROWD_SAMPLE_RATE);
    this.a2 = -r * r;
    this.gain = 1 - r;
  }

  next(x: number): number {
    const y = this.gain * x + this.a1 * this.y1 + this.a2 * this.y2;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }
}

/**
 * One talker: glottal pulses at a pitch that drifts, through three formants that change with
 * each syllable, with a syllable-rate loudness. `talking(t)` says whether the talker speaks at
 * sample t; in between there is silence.
 */
function talker(seed: number, length: number, talking: (t: number) => boolean): Float64Array {
  const next = random(seed);
  const out = new Float64Array(length);
  const [f1, f2, f3] = [new Resonator(), new Resonator(), new Resonator()];
  const basePitch = 95 + next() * 130;
  const syllableSamples = Math.round((0.16 + next() * 0.1) * CROWD_SAMPLE_RATE);
  let phase = 0;
  let vowel = VOWELS[0];
  for (let t = 0; t < length; t++) {
    if (t % syllableSamples === 0) {
      vowel = VOWELS[Math.floor(next() * VOWELS.length)];
      [f1, f2, f3].forEach((formant, i) => formant.tune(vowel[i] * (0.92 + next() * 0.16), 60 + i * 40));
    }
    const seconds = t / CROWD_SAMPLE_RATE;
    const pitch = basePitch * (1 + 0.08 * sin(2 * PI * 0.7 * seconds + seed));
    phase += pitch / CROWD_SAMPLE_RATE;
    let pulse = 0;
    if (phase >= 1) {
      phase -= 1;
      pulse = 1;
    }
    // Breath between the pulses: a voice is never a pure pulse train.
    const source = pulse + (next() - 0.5) * 0.05;
    let sample = f1.next(source) + f2.next(source) / 2 + f3.next(source) / 3;
    const syllable = (t % syllableSamples) / syllableSamples;
    sample *= sin(PI * syllable) ** 0.6;
    out[t] = talking(t) ? sample : 0;
  }
  return out;
}

function power(samples: ArrayLike<number>, from = 0, to = samples.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += samples[i] * samples[i];
  return sum / Math.max(1, to - from);
}

export function dbfs(meanPower: number): number {
  // Full scale is a sine of amplitude 1, whose mean power is one half.
  return 10 * Math.log10(Math.max(meanPower, 1e-12) / 0.5);
}

export interface CrowdMicrophone {
  /** The WAV file's bytes. */
  wav: Uint8Array;
  /** The levels in the file itself (dBFS): the crowd alone in the gaps, voice and crowd in the bursts. */
  gapDbfs: number;
  burstDbfs: number;
}

/** Whether sample t of the file lies in a burst of speech. */
export function inBurst(t: number): boolean {
  const ms = ((t / CROWD_SAMPLE_RATE) * 1000) % SPEECH_PERIOD_MS;
  return ms < SPEECH_BURST_MS;
}

/** The fake microphone's sound: the medic's voice in bursts over a crowd that never stops. */
export function crowdMicrophone(lengthMs = LENGTH_MS): CrowdMicrophone {
  const length = Math.round((lengthMs / 1000) * CROWD_SAMPLE_RATE);
  const voice = talker(1, length, inBurst);
  const crowd = new Float64Array(length);
  for (let i = 0; i < CROWD_VOICES; i++) {
    // Each crowd voice talks in turns of its own, so the babble rises and falls but never stops.
    const turns = random(100 + i);
    const turnSamples = Math.round((0.8 + turns() * 1.5) * CROWD_SAMPLE_RATE);
    const offset = Math.floor(turns() * turnSamples);
    const babble = talker(100 + i, length, (t) => floor((t + offset) / turnSamples) % 3 !== 2);
    for (let t = 0; t < length; t++) crowd[t] += babble[t];
  }
  // The hiss of the place: pink noise (Paul Kellet's filter), which the voice's gaps do not stop.
  const white = random(7);
  let [b0, b1, b2] = [0, 0, 0];
  for (let t = 0; t < length; t++) {
    const w = white() * 2 - 1;
    b0 = 0.99765 * b0 + w * 0.099046;
    b1 = 0.963 * b1 + w * 0.2965164;
    b2 = 0.57 * b2 + w * 1.0526913;
    crowd[t] += (b0 + b1 + b2 + w * 0.1848) * 0.02;
  }

  let voicePower = 0;
  let bursts = 0;
  for (let t = 0; t < length; t++) {
    if (!inBurst(t)) continue;
    voicePower += voice[t] * voice[t];
    bursts += 1;
  }
  voicePower /= bursts;
  const crowdScale = Math.sqrt((voicePower / power(crowd)) * 10 ** (-CROWD_BELOW_VOICE_DB / 10));
  const mixed = new Float64Array(length);
  for (let t = 0; t < length; t++) mixed[t] = voice[t] + crowd[t] * crowdScale;
  // Loud but clear of clipping: the peak at a quarter of full scale, as a phone held at arm's length.
  const peak = mixed.reduce((max, value) => Math.max(max, Math.abs(value)), 0);
  for (let t = 0; t < length; t++) mixed[t] *= 0.25 / peak;

  let gap = 0;
  let gaps = 0;
  let burst = 0;
  for (let t = 0; t < length; t++) {
    const p = mixed[t] * mixed[t];
    if (inBurst(t)) burst += p;
    else {
      gap += p;
      gaps += 1;
    }
  }
  return {
    wav: pcm16Wav(mixed, CROWD_SAMPLE_RATE),
    gapDbfs: dbfs(gap / gaps),
    burstDbfs: dbfs(burst / (length - gaps)),
  };
}
