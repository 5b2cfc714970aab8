/*
 * Drives the native replay player against a mocked expo-audio, with the test itself sending the
 * status messages a device would send. Each test starts a play, flushes until the source is in the
 * mocked player, then emits statuses and checks both the play's promise and the progress that
 * observers saw. The order matters: the player is created only after the audio mode is set, and
 * statuses emitted before the source is replaced are dropped.
 */
import { createReplayPlayer } from './index';
import type { MockExpoAudio } from '../../test_support/expo_audio';
import type { PlaybackProgress } from './types';

// Jest hoists this call above the imports, so the factory fetches its helper itself instead of
// using an imported name.
jest.mock('expo-audio', () => jest.requireActual('../../test_support/expo_audio').mockExpoAudio());
const expoAudio = jest.requireMock('expo-audio') as MockExpoAudio;

/**
 * Lets pending promise callbacks run, so that a play gets past setting the audio mode and on to
 * its source.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

// Emptied in place, so that index 0 is the player of the running test.
beforeEach(() => {
  expoAudio.created.length = 0;
});

/**
 * Observing reports the current progress at once, so the first entry is the state before anything
 * else happens.
 */
function watch(player: ReturnType<typeof createReplayPlayer>): PlaybackProgress[] {
  const seen: PlaybackProgress[] = [];
  player.observe((progress) => seen.push(progress));
  return seen;
}

describe('native replay player', () => {
  it('plays through a player of its own with position updates, and reports the end', async () => {
    const player = createReplayPlayer();
    const seen = watch(player);
    const playing = player.play('https://a.example/1.m4a');
    await flush();
    const expo = expoAudio.created[0];
    expect(expo.options).toEqual({ updateInterval: 250 });
    expect(expoAudio.setAudioModeAsync).toHaveBeenCalledWith(
      expect.objectContaining({ allowsRecording: true, playsInSilentMode: true }),
    );
    expect(expo.replace).toHaveBeenCalledWith({ uri: 'https://a.example/1.m4a' });
    expect(expo.play).toHaveBeenCalledTimes(1);

    // Not loaded and not playing counts as a mere move, which is dropped while loading: it leaves
    // no entry in the list below.
    expo.emit({ isLoaded: false, playing: false, currentTime: 0, duration: 0 });
    // This one settles the play. Seconds become milliseconds, 0.25 to 250, and a duration of 0 is
    // reported as null.
    expo.emit({ isLoaded: true, playing: true, currentTime: 0.25, duration: 0 });
    await expect(playing).resolves.toBeUndefined();
    expo.emit({ isLoaded: true, playing: true, currentTime: 1, duration: 2.5 });
    expo.emit({ isLoaded: true, playing: false, currentTime: 2.5, duration: 2.5, didJustFinish: true });

    expect(seen).toEqual([
      { phase: 'idle', positionMs: 0, durationMs: null },
      { phase: 'loading', positionMs: 0, durationMs: null },
      { phase: 'playing', positionMs: 250, durationMs: null },
      { phase: 'playing', positionMs: 1000, durationMs: 2500 },
      { phase: 'ended', positionMs: 2500, durationMs: 2500 },
    ]);
  });

  it('fails on an error status; a stop pauses and later statuses change nothing', async () => {
    const player = createReplayPlayer();
    const seen = watch(player);
    const failing = player.play('https://a.example/bad.m4a');
    await flush();
    const expo = expoAudio.created[0];
    expo.emit({ error: 'source error' });
    await expect(failing).rejects.toThrow('source error');
    expect(seen.at(-1)?.phase).toBe('failed');

    // The second play reuses the expo player of the first, so the same mock goes on receiving the
    // statuses.
    const next = player.play('https://a.example/2.m4a');
    await flush();
    expo.emit({ isLoaded: true, playing: true, currentTime: 0, duration: 2 });
    await next;
    player.stop();
    expect(expo.pause).toHaveBeenCalled();
    // The late finish still reaches the reporter, which ignores it because only a playing source
    // can end and the phase is idle.
    expo.emit({ isLoaded: true, playing: false, didJustFinish: true, currentTime: 2, duration: 2 });
    expect(seen.at(-1)).toEqual({ phase: 'idle', positionMs: 0, durationMs: null });

    player.dispose();
    expect(expo.remove).toHaveBeenCalledTimes(1);
  });

  it('a stop while the audio mode is being set leaves the source unplayed', async () => {
    const player = createReplayPlayer();
    const playing = player.play('https://a.example/1.m4a');
    // The stop raises the run number while the play still waits for the audio mode, so the play
    // finds its run outdated and never creates a player.
    player.stop();
    await expect(playing).rejects.toThrow('stopped');
    await flush();
    expect(expoAudio.created.flatMap((p) => p.play.mock.calls)).toEqual([]);
  });

  it('statuses of the old source, before the new one is in, do not count', async () => {
    const player = createReplayPlayer();
    const first = player.play('https://a.example/1.m4a');
    await flush();
    const expo = expoAudio.created[0];
    expo.emit({ isLoaded: true, playing: true, currentTime: 3, duration: 9 });
    await first;
    const seen = watch(player);
    // From here until the source is replaced statuses are ignored; otherwise the next one would
    // settle this play at 3250 ms of the old clip.
    const second = player.play('https://a.example/2.m4a');
    // Still playing the old source when this status was sent.
    expo.emit({ isLoaded: true, playing: true, currentTime: 3.25, duration: 9 });
    expect(seen.at(-1)?.phase).toBe('loading');
    await flush();
    expo.emit({ isLoaded: true, playing: true, currentTime: 0.1, duration: 2 });
    await second;
    expect(seen.at(-1)).toEqual({ phase: 'playing', positionMs: 100, durationMs: 2000 });
  });
});
