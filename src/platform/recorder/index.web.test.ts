import { CROWD_RECORDING_CONFIG, RECORDING_CONFIG } from '../../talk';
import { createMemoryFiles, forgetMemoryFilesForTests } from '../files/memory_files';
import { createRecorder, microphoneConstraints } from './index.web';

describe('the browser recorder', () => {
  it.each([
    ['the raw voice', RECORDING_CONFIG, false],
    ['the crowd noise filter', CROWD_RECORDING_CONFIG, true],
  ])(
    'asks the microphone for %s: noise suppression and gain %s, echo cancellation off',
    (_case, config, on) => {
      expect(microphoneConstraints(config)).toEqual({
        audio: {
          autoGainControl: on,
          echoCancellation: false,
          noiseSuppression: on,
          channelCount: 1,
          sampleRate: 22050,
        },
      });
    },
  );
});

/** A browser's MediaRecorder as far as the adapter uses it: its events come when the test says. */
class FakeMediaRecorder extends EventTarget {
  static supported = ['audio/webm;codecs=opus', 'audio/mp4'];
  static made: FakeMediaRecorder[] = [];
  static isTypeSupported(type: string): boolean {
    return FakeMediaRecorder.supported.includes(type);
  }
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  readonly mimeType: string;
  constructor(
    readonly stream: FakeStream,
    options: { mimeType?: string },
  ) {
    super();
    this.mimeType = options.mimeType ?? 'audio/webm';
    FakeMediaRecorder.made.push(this);
  }
  start(): void {
    this.state = 'recording';
  }
  stop(): void {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3])]) });
    this.dispatchEvent(new Event('stop'));
  }
  /** The encoder's failure: the recorder stops with nothing. */
  fail(): void {
    this.state = 'inactive';
    this.dispatchEvent(new Event('error'));
    this.dispatchEvent(new Event('stop'));
  }
}

class FakeStream {
  stopped = 0;
  getTracks() {
    return [{ stop: () => (this.stopped += 1) }];
  }
}

describe('the browser recorder with a microphone', () => {
  let permission: PermissionState;
  let streams: FakeStream[];
  const getUserMedia = jest.fn(async () => {
    const stream = new FakeStream();
    streams.push(stream);
    return stream;
  });

  beforeEach(() => {
    permission = 'granted';
    streams = [];
    FakeMediaRecorder.made = [];
    FakeMediaRecorder.supported = ['audio/webm;codecs=opus', 'audio/mp4'];
    getUserMedia.mockClear();
    forgetMemoryFilesForTests();
    Object.assign(globalThis, { MediaRecorder: FakeMediaRecorder });
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: {
        mediaDevices: { getUserMedia },
        permissions: { query: async () => ({ state: permission }) },
      },
    });
  });

  test('a granted microphone is recording as soon as the recorder starts, without a stream opened before it', async () => {
    const recorder = createRecorder();
    expect(await recorder.hasPermission(true)).toBe(true);
    expect(getUserMedia).not.toHaveBeenCalled();
    // The start event never comes here: the recording has begun without it.
    await recorder.start(RECORDING_CONFIG, 'memory://cache/talk.webm');
    expect(await recorder.isRecording()).toBe(true);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(FakeMediaRecorder.made.map((r) => [r.mimeType, r.state])).toEqual([
      ['audio/webm;codecs=opus', 'recording'],
    ]);
    expect(await recorder.stop()).toBe('memory://cache/talk.webm');
    expect(await createMemoryFiles().length('memory://cache/talk.webm')).toBe(3);
    expect(streams[0].stopped).toBe(1);
  });

  test.each<[PermissionState, boolean]>([
    ['prompt', true],
    ['denied', false],
  ])('a microphone whose permission reads %s is asked for with a stream of its own', async (state, given) => {
    permission = state;
    if (!given) getUserMedia.mockRejectedValueOnce(new Error('NotAllowedError'));
    const recorder = createRecorder();
    expect(await recorder.hasPermission(false)).toBe(false);
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(await recorder.hasPermission(true)).toBe(given);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    // The asking stream is closed at once: the recording opens its own.
    expect(streams.map((s) => s.stopped)).toEqual(given ? [1] : []);
  });

  test('a browser that records MPEG-4 only records that', async () => {
    FakeMediaRecorder.supported = ['audio/mp4'];
    const recorder = createRecorder();
    await recorder.start(RECORDING_CONFIG, 'memory://cache/talk.m4a');
    expect(FakeMediaRecorder.made[0].mimeType).toBe('audio/mp4');
    recorder.dispose();
    expect(streams[0].stopped).toBe(1);
  });

  test('a recorder that fails before it gave any audio ends in a failure, the microphone released', async () => {
    const recorder = createRecorder();
    await recorder.start(RECORDING_CONFIG, 'memory://cache/talk.webm');
    FakeMediaRecorder.made[0].fail();
    await expect(recorder.stop()).rejects.toThrow('the browser could not record');
    expect(await createMemoryFiles().exists('memory://cache/talk.webm')).toBe(false);
    expect(streams[0].stopped).toBe(1);
    expect(await recorder.isRecording()).toBe(false);
  });
});
