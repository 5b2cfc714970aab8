/*
 * Runs the browser tone player on a stub Web Audio context that records what is decoded, resumed
 * and started. The stub is installed as a global before each test and removed afterwards; the
 * player looks `AudioContext` up when a cue is played, not when it is created.
 */
import { TALK_START_WAV_BASE64 } from './sounds';
import { createTones } from './index.web';

/** Web Audio as far as the tones use it: what was decoded, resumed and started. */
class StubAudioContext {
  static made: StubAudioContext[] = [];
  /**
   * Starts suspended so that the first cue has to resume it; `resume` sets the state before it
   * returns, so later cues see it running.
   */
  state = 'suspended';
  decoded: number[] = [];
  resumes = 0;
  started: unknown[] = [];
  destination = { node: 'speaker' };
  constructor() {
    StubAudioContext.made.push(this);
  }
  async resume() {
    this.resumes += 1;
    this.state = 'running';
  }
  async decodeAudioData(bytes: ArrayBuffer) {
    this.decoded.push(bytes.byteLength);
    return { bytes: bytes.byteLength };
  }
  createBufferSource() {
    const source = {
      buffer: null as unknown,
      connected: null as unknown,
      connect: (to: unknown) => void (source.connected = to),
      // Reads the buffer at start time, so an entry shows what had been assigned by then.
      start: () => this.started.push(source.buffer),
    };
    return source;
  }
}

const fetchSpy = jest.fn();
const realFetch = globalThis.fetch;
beforeEach(() => {
  StubAudioContext.made = [];
  Object.assign(globalThis, { AudioContext: StubAudioContext, fetch: fetchSpy });
});
afterEach(() => {
  delete (globalThis as { AudioContext?: unknown }).AudioContext;
  globalThis.fetch = realFetch;
});

describe('browser tones', () => {
  it('decodes each tone once from the bundled bytes and plays it every time, fetching nothing', async () => {
    const tones = createTones();
    await tones.play('talkStart');
    await tones.play('talkStart');
    await tones.play('sent');

    expect(StubAudioContext.made).toHaveLength(1);
    const context = StubAudioContext.made[0]!;
    expect(context.resumes).toBe(1);
    // Three cues but two tones: the repeated `talkStart` reuses its cached buffer.
    expect(context.decoded).toHaveLength(2);
    expect(context.decoded[0]).toBe(Buffer.from(TALK_START_WAV_BASE64, 'base64').length);
    expect(context.started).toHaveLength(3);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('does nothing where the browser has no Web Audio', async () => {
    delete (globalThis as { AudioContext?: unknown }).AudioContext;
    await expect(createTones().play('sent')).resolves.toBeUndefined();
  });
});
