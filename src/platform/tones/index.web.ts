// The cue tones in the browser: the bundled WAV bytes decoded once with Web Audio and played from
// memory, so a cue never waits on a fetch.
import { TALK_SENT_WAV_BASE64, TALK_START_WAV_BASE64 } from './sounds';
import type { Tone, TonePlayer } from './types';

const WAVS: Record<Tone, string> = { talkStart: TALK_START_WAV_BASE64, sent: TALK_SENT_WAV_BASE64 };

function bytesOf(base64: string): ArrayBuffer {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes.buffer;
}

class WebTonePlayer implements TonePlayer {
  private context: AudioContext | null = null;
  private buffers = new Map<Tone, Promise<AudioBuffer>>();

  async play(tone: Tone): Promise<void> {
    if (typeof AudioContext === 'undefined') return;
    // Made on the first cue, which follows a press or a key: browsers only let a gesture start sound.
    this.context ??= new AudioContext();
    const context = this.context;
    // A context the browser keeps suspended makes this cue silent; the next one asks again.
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    let buffer = this.buffers.get(tone);
    if (!buffer) {
      buffer = context.decodeAudioData(bytesOf(WAVS[tone]));
      // A failed decode is tried again at the next cue.
      buffer.catch(() => this.buffers.delete(tone));
      this.buffers.set(tone, buffer);
    }
    const source = context.createBufferSource();
    source.buffer = await buffer;
    source.connect(context.destination);
    source.start();
  }
}

export function createTones(): TonePlayer {
  return new WebTonePlayer();
}
