/*
 * Drives the browser player against a fake audio element, checking loading, playback, completion,
 * failure and disposal. A test calls the player, takes the element it made from
 * FakeAudioElement.created[0] and then fires media events by hand, because a load stays pending
 * until such an event, a newer source or disposal settles it. Results are read from the returned
 * promises, the values handed to observers and the ordered list of calls the element recorded.
 */
import { createPlayer } from './index.web';
import { FakeAudioElement, withFakeAudio } from '../../test_support/audio_element';

withFakeAudio();

describe('web audio player', () => {
  it.each(['canplaythrough', 'loadeddata'])(
    'loads into one element with preloading, done on %s',
    async (event) => {
      const player = createPlayer();
      const load = player.setUrl('https://a.example/1.m4a');
      // setUrl runs up to its promise without yielding, so the element exists and has its source
      // before the load is awaited.
      const audio = FakeAudioElement.created[0];
      expect(audio.src).toBe('https://a.example/1.m4a');
      expect(audio.preload).toBe('auto');
      audio.fire(event);
      await expect(load).resolves.toBeUndefined();

      const next = player.setUrl('https://a.example/2.m4a');
      audio.fire(event);
      await next;
      expect(FakeAudioElement.created).toHaveLength(1);
      expect(audio.calls).toEqual(['load https://a.example/1.m4a', 'load https://a.example/2.m4a']);
    },
  );

  it('fails the load on an error, and a load that a newer source replaced', async () => {
    const player = createPlayer();
    const failing = player.setUrl('https://a.example/bad.m4a');
    const audio = FakeAudioElement.created[0];
    // The code has to be set before the event fires, since the listener reads audio.error at that
    // moment to build "audio could not be loaded (4)".
    audio.error = { code: 4 };
    audio.fire('error');
    await expect(failing).rejects.toThrow('(4)');

    const replaced = player.setUrl('https://a.example/1.m4a');
    // This call rejects the first load synchronously and detaches its listeners, so the one
    // "loadeddata" below can settle only the second.
    const current = player.setUrl('https://a.example/2.m4a');
    await expect(replaced).rejects.toThrow('replaced');
    audio.fire('loadeddata');
    await expect(current).resolves.toBeUndefined();
    // Only the element's own 'ended' and 'error' listeners are left.
    expect(audio.listenerCount()).toBe(2);
  });

  it('plays, and remembers the end until the next source', async () => {
    const player = createPlayer();
    const load = player.setUrl('https://a.example/1.m4a');
    const audio = FakeAudioElement.created[0];
    audio.fire('canplaythrough');
    await load;
    await player.play();
    expect(audio.calls.slice(-1)).toEqual(['play']);

    const seen: boolean[] = [];
    player.observeCompleted((completed) => seen.push(completed));
    audio.fire('ended');
    const late: boolean[] = [];
    // An observer is told the present state on subscribing, so one that joins after the end gets
    // true alone, without the earlier false.
    player.observeCompleted((completed) => late.push(completed));
    expect(seen).toEqual([false, true]);
    expect(late).toEqual([true]);

    const next = player.setUrl('https://a.example/2.m4a');
    audio.fire('canplaythrough');
    await next;
    expect(seen).toEqual([false, true, false]);
  });

  it('reports a decode error after the load as a failure, and an "ended" after it as no end', async () => {
    const player = createPlayer();
    const load = player.setUrl('https://a.example/1.m4a');
    const audio = FakeAudioElement.created[0];
    audio.fire('loadeddata');
    await load;
    await player.play();
    const completed: boolean[] = [];
    const failures: (string | null)[] = [];
    player.observeCompleted((value) => completed.push(value));
    player.observeFailure((failure) => failures.push(failure?.message ?? null));

    // Firefox with no sound output: a decode error within milliseconds, then "ended" all the same.
    audio.error = { code: 3 };
    audio.fire('error');
    audio.fire('ended');
    expect(failures).toEqual([null, 'audio could not be played (3)']);
    expect(completed).toEqual([false]);

    // The next source starts with neither.
    audio.error = null;
    // Completion was already false, so its reset adds no entry: completed goes from [false] to
    // [false, true] at the real end, while failure changes from the error back to null.
    const next = player.setUrl('https://a.example/2.m4a');
    audio.fire('loadeddata');
    await next;
    await player.play();
    audio.fire('ended');
    expect(failures).toEqual([null, 'audio could not be played (3)', null]);
    expect(completed).toEqual([false, true]);
  });

  it('passes on a refused play request', async () => {
    const player = createPlayer();
    const load = player.setUrl('https://a.example/1.m4a');
    const audio = FakeAudioElement.created[0];
    audio.fire('canplaythrough');
    await load;
    audio.playAnswer = () => Promise.reject(new Error('NotAllowedError'));
    await expect(player.play()).rejects.toThrow('NotAllowedError');
  });

  it('on dispose pauses, clears the source and refuses further use', async () => {
    const player = createPlayer();
    const pending = player.setUrl('https://a.example/1.m4a');
    const audio = FakeAudioElement.created[0];
    await player.dispose();
    await expect(pending).rejects.toThrow('disposed');
    // slice(1) drops the load made by setUrl. The source has to go before the last load, which is
    // why that entry carries no address.
    expect(audio.calls.slice(1)).toEqual(['pause', 'remove src', 'load ']);
    expect(audio.listenerCount()).toBe(0);
    await expect(player.setUrl('https://a.example/2.m4a')).rejects.toThrow('disposed');
  });
});
