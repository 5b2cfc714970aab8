/*
 * Drives the browser replay player with a fake audio element whose properties and events the tests
 * set by hand. A play reaches the element without waiting first, so the element can be inspected
 * right after the call, but its promise settles only on an event, a refusal, a stop, a newer
 * source or the time limit. One element serves all plays of a player, so these tests also check
 * that events arriving after a stop change nothing.
 */
import { LOAD_TIME_LIMIT_MS } from './progress';
import { createReplayPlayer } from './index.web';
import type { PlaybackProgress } from './types';
import { FakeAudioElement, withFakeAudio } from '../../test_support/audio_element';

withFakeAudio();
// One test below switches to fake timers; the others need the real ones back, even if it fails.
afterEach(() => jest.useRealTimers());

function watch(player: ReturnType<typeof createReplayPlayer>): PlaybackProgress[] {
  const seen: PlaybackProgress[] = [];
  player.observe((progress) => seen.push(progress));
  return seen;
}

describe('web replay player', () => {
  it('plays a source from its start, reports its progress and its end', async () => {
    const player = createReplayPlayer();
    const seen = watch(player);
    const playing = player.play('https://a.example/1.m4a');
    const audio = FakeAudioElement.created[0];
    expect(audio.src).toBe('https://a.example/1.m4a');
    expect(audio.calls).toEqual(['pause', 'load https://a.example/1.m4a', 'play']);

    // Browser recordings often have no length until played through: none is reported.
    audio.duration = Infinity;
    // An infinite length is not taken as the known one, so the 3 seconds set below become the
    // first length, 3000 ms.
    audio.fire('playing');
    await expect(playing).resolves.toBeUndefined();
    audio.currentTime = 1.5;
    audio.duration = 3;
    audio.fire('timeupdate');
    // The end is reported at the known length, 3000 ms, and not at the last position, 1500 ms.
    audio.fire('ended');

    expect(seen).toEqual([
      { phase: 'idle', positionMs: 0, durationMs: null },
      { phase: 'loading', positionMs: 0, durationMs: null },
      { phase: 'playing', positionMs: 0, durationMs: null },
      { phase: 'playing', positionMs: 1500, durationMs: 3000 },
      { phase: 'ended', positionMs: 3000, durationMs: 3000 },
    ]);
  });

  it("reports no length once the element's length moves while it plays (Firefox with a Chromium MP4)", async () => {
    const player = createReplayPlayer();
    const seen = watch(player);
    void player.play('https://a.example/1.m4a');
    const audio = FakeAudioElement.created[0];
    audio.duration = 0.5;
    audio.fire('playing');
    audio.currentTime = 0.5;
    audio.duration = 1;
    // 1000 ms is further from the first 500 ms than the 50 ms tolerance. This one event gives two
    // entries, one clearing the length and one for the position.
    audio.fire('durationchange');
    audio.currentTime = 2;
    // Once the length has moved, no later value is believed, so 2.1 seconds is not reported
    // either.
    audio.duration = 2.1;
    audio.fire('timeupdate');
    audio.fire('ended');

    // idle, loading, sounding with 0.5 s, then no length from the moment it moved, to the end.
    expect(seen.map((p) => p.durationMs)).toEqual([null, null, 500, null, null, null, null]);
    expect(seen.at(-1)?.phase).toBe('ended');
  });

  it('fails the play on a media error or a refused play, and says so', async () => {
    const player = createReplayPlayer();
    const seen = watch(player);
    const first = player.play('https://a.example/bad.m4a');
    const audio = FakeAudioElement.created[0];
    audio.error = { code: 4 };
    audio.fire('error');
    await expect(first).rejects.toThrow('(4)');
    expect(seen.at(-1)?.phase).toBe('failed');

    // A refused play fires no media event here; the rejection itself fails the run, which the new
    // play had moved from failed back to loading.
    audio.playAnswer = () => Promise.reject(new Error('NotAllowedError'));
    await expect(player.play('https://a.example/2.m4a')).rejects.toThrow('NotAllowedError');
    expect(seen.at(-1)?.phase).toBe('failed');
  });

  it('a stop or a newer source ends the play before it: old reports change nothing', async () => {
    const player = createReplayPlayer();
    const seen = watch(player);
    const first = player.play('https://a.example/1.m4a');
    const second = player.play('https://a.example/2.m4a');
    // Starting the second play has already rejected the first, before any event came.
    await expect(first).rejects.toThrow('replaced');
    const audio = FakeAudioElement.created[0];
    expect(FakeAudioElement.created).toHaveLength(1);
    audio.fire('playing');
    await second;

    player.stop();
    // After the pause, the source is removed and the element loaded again without one.
    expect(audio.calls.slice(-3)).toEqual(['pause', 'remove src', 'load ']);
    // Both events come after the phase went idle, where neither an end nor a failure is accepted.
    audio.fire('ended');
    audio.fire('error');
    expect(seen.at(-1)).toEqual({ phase: 'idle', positionMs: 0, durationMs: null });
  });

  it('gives up on a source that never begins to sound', async () => {
    // Must come before the play, which sets its time limit with setTimeout as it starts.
    jest.useFakeTimers();
    const player = createReplayPlayer();
    const playing = player.play('https://a.example/slow.m4a');
    // The expectation is attached before the clock moves, so the rejection finds a handler
    // waiting.
    const failed = expect(playing).rejects.toThrow(`within ${LOAD_TIME_LIMIT_MS} ms`);
    await Promise.resolve();
    jest.advanceTimersByTime(LOAD_TIME_LIMIT_MS);
    await failed;
  });

  it('after dispose tells nobody and plays nothing', async () => {
    const player = createReplayPlayer();
    const seen = watch(player);
    const playing = player.play('https://a.example/1.m4a');
    player.dispose();
    await expect(playing).rejects.toThrow('stopped');
    // Counted after the dispose, which stops first and so still reports idle before it drops its
    // listeners.
    const count = seen.length;
    FakeAudioElement.created[0].fire('playing');
    expect(seen).toHaveLength(count);
    await expect(player.play('https://a.example/2.m4a')).rejects.toThrow('disposed');
  });
});
