/*
 * Drives the native player through a mocked expo-audio, whose created players let a test emit
 * status updates by hand. A load starts with setUrl, which first waits for the audio mode, so a
 * test flushes before it reaches for the native player and then emits the statuses that settle the
 * load. Completion and failure are read through observers, which hear the current value at once
 * and then each change.
 */
import type { AudioStatus } from 'expo-audio';

import { createPlayer, LOAD_TIME_LIMIT_MS } from './index';
import type { MockExpoAudio, MockExpoPlayer } from '../../test_support/expo_audio';

// Jest hoists this call above the imports, so the factory loads the mock itself rather than use an
// imported name.
jest.mock('expo-audio', () => jest.requireActual('../../test_support/expo_audio').mockExpoAudio());
const expoAudio = jest.requireMock('expo-audio') as MockExpoAudio;

const UNLOADED: Partial<AudioStatus> = { isLoaded: false, playbackState: 'buffering', didJustFinish: false };
const LOADED: Partial<AudioStatus> = { isLoaded: true, playbackState: 'ready', didJustFinish: false };
const FINISHED: Partial<AudioStatus> = { isLoaded: true, playbackState: 'ended', didJustFinish: true };

/**
 * Each setImmediate turn lets the promise callbacks queued so far run; five turns cover the
 * chained awaits inside setUrl. It works under fake timers only because beforeEach leaves
 * setImmediate real.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Follows a promise without awaiting it, so a test can look at it at any moment. */
function track(promise: Promise<void>): { state: 'pending' | 'resolved' | Error } {
  const tracked: { state: 'pending' | 'resolved' | Error } = { state: 'pending' };
  // Handling the rejection here also keeps an expected failure from surfacing as an unhandled one.
  promise.then(
    () => (tracked.state = 'resolved'),
    (error: Error) => (tracked.state = error),
  );
  return tracked;
}

beforeEach(() => {
  // Emptied in place, since the mock keeps adding to this same array; created[0] is then the
  // current test's player.
  expoAudio.created.length = 0;
  expoAudio.setAudioModeAsync.mockClear();
  expoAudio.createAudioPlayer.mockClear();
  // Only the load's time limit needs faking; flush depends on the real setImmediate.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => jest.useRealTimers());

async function loaded(player: ReturnType<typeof createPlayer>, url: string): Promise<MockExpoPlayer> {
  const load = player.setUrl(url);
  await flush();
  // Still the first entry on a second load, because the player is reused and only its source is
  // replaced.
  const native = expoAudio.created[0];
  // The unloaded status has to come first: a loaded one on its own is taken for the old source's,
  // and the load would stay pending until its time limit.
  native.emit(UNLOADED);
  native.emit(LOADED);
  await load;
  return native;
}

describe('native audio player', () => {
  it('loads through one player, replacing its source, with background playback enabled once', async () => {
    const player = createPlayer();
    const native = await loaded(player, 'https://a.example/1.m4a');
    await loaded(player, 'https://a.example/2.m4a');

    expect(expoAudio.createAudioPlayer).toHaveBeenCalledTimes(1);
    expect(native.replace.mock.calls).toEqual([
      [{ uri: 'https://a.example/1.m4a' }],
      [{ uri: 'https://a.example/2.m4a' }],
    ]);
    // One call for two loads, since the player keeps the promise of the first successful call.
    expect(expoAudio.setAudioModeAsync).toHaveBeenCalledTimes(1);
    expect(expoAudio.setAudioModeAsync.mock.calls[0][0]).toMatchObject({ shouldPlayInBackground: true });
  });

  it('completes the load only on a loaded status after the new source was taken up', async () => {
    const player = createPlayer();
    const load = track(player.setUrl('https://a.example/1.m4a'));
    await flush();
    const native = expoAudio.created[0];

    // The old source's state, still reported after the replace call.
    native.emit(LOADED);
    await flush();
    expect(load.state).toBe('pending');

    native.emit(UNLOADED);
    await flush();
    expect(load.state).toBe('pending');
    native.emit(LOADED);
    await flush();
    expect(load.state).toBe('resolved');
  });

  it.each<[string, (native: MockExpoPlayer) => void, string]>([
    ['an error status', (native) => native.emit({ ...UNLOADED, error: 'Source error' }), 'Source error'],
    ['no load within the limit', () => jest.advanceTimersByTime(LOAD_TIME_LIMIT_MS), 'not loaded'],
  ])('fails the load on %s', async (_case, happen, message) => {
    const player = createPlayer();
    const load = track(player.setUrl('https://a.example/1.m4a'));
    await flush();
    happen(expoAudio.created[0]);
    await flush();
    expect(load.state).toBeInstanceOf(Error);
    expect((load.state as Error).message).toContain(message);
  });

  it('fails a load that a newer source replaced', async () => {
    const player = createPlayer();
    const first = track(player.setUrl('https://a.example/1.m4a'));
    await flush();
    const second = track(player.setUrl('https://a.example/2.m4a'));
    await flush();
    // The second setUrl rejects the first load before its own replace call, so the statuses below
    // can settle only the second.
    expect(first.state).toBeInstanceOf(Error);
    const native = expoAudio.created[0];
    native.emit(UNLOADED);
    native.emit(LOADED);
    await flush();
    expect(second.state).toBe('resolved');
  });

  it('remembers the end once reported until the next source, and tells a new observer at once', async () => {
    const player = createPlayer();
    const native = await loaded(player, 'https://a.example/1.m4a');
    const seen: boolean[] = [];
    player.observeCompleted((completed) => seen.push(completed));

    // An end reported before play belongs to the previous item.
    native.emit(FINISHED);
    await player.play();
    expect(native.play).toHaveBeenCalledTimes(1);
    native.emit(FINISHED);
    // Later reports no longer say so; the end stays reached.
    native.emit({ ...LOADED, playbackState: 'ended' });
    // The first false is the value on subscribing. The end before play adds nothing, the one after
    // it adds true, and the last status lacks didJustFinish, so it changes nothing.
    expect(seen).toEqual([false, true]);

    const late: boolean[] = [];
    player.observeCompleted((completed) => late.push(completed));
    expect(late).toEqual([true]);

    await loaded(player, 'https://a.example/2.m4a');
    // The false comes from setUrl itself, which clears completion before the new source has
    // loaded.
    expect(seen).toEqual([false, true, false]);
  });

  it('reports an error after play as a failure, and no end after it', async () => {
    const player = createPlayer();
    const native = await loaded(player, 'https://a.example/1.m4a');
    const completed: boolean[] = [];
    const failures: (string | null)[] = [];
    player.observeCompleted((value) => completed.push(value));
    player.observeFailure((failure) => failures.push(failure?.message ?? null));
    await player.play();

    // ExoPlayer's onPlayerError comes as a status with only "error".
    native.emit({ error: 'AudioSink init failed' });
    // Once a failure is stored, didJustFinish is ignored until the next setUrl clears it, so a
    // broken clip never counts as heard.
    native.emit(FINISHED);
    expect(failures).toEqual([null, 'audio could not be played (AudioSink init failed)']);
    expect(completed).toEqual([false]);

    await loaded(player, 'https://a.example/2.m4a');
    expect(failures.slice(-1)).toEqual([null]);
  });

  it('on dispose releases the native player and refuses further use', async () => {
    const player = createPlayer();
    const native = await loaded(player, 'https://a.example/1.m4a');
    // Left unsettled on purpose: dispose has to reject it, or its caller would wait forever, as no
    // status can arrive once the listener is gone.
    const pending = track(player.setUrl('https://a.example/2.m4a'));
    await flush();

    await player.dispose();
    await flush();
    expect(native.remove).toHaveBeenCalledTimes(1);
    expect(native.listeners.size).toBe(0);
    expect(pending.state).toBeInstanceOf(Error);
    await expect(player.setUrl('https://a.example/3.m4a')).rejects.toThrow('disposed');
    await expect(player.play()).rejects.toThrow();
  });
});
