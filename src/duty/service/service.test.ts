/*
 * Runs the duty service's set-up, start, running and stop against a fake platform and a fake API,
 * with time moved by hand. Settings are stored before the start, since the service reads them
 * there; afterwards a test sends host events or advances the clock. Results are read from what the
 * fakes recorded: the service's own calls in order, position requests, posts, fetches and player
 * activity. The device is shared state: fakePlatform() called after the start still shows the one
 * the service runs on.
 */
import { fakePlatform } from '../../platform/fakes';
import { initBackgroundService, onServiceStart } from '.';
import {
  advance,
  deferred,
  FakeDutyApi,
  flush,
  SIGNED_IN,
  startService,
  storeSettings,
  transmission,
  useServiceTimers,
  type StoredSettings,
} from '../../test_support/duty_service';

// Fake timers go in before each test and real ones come back after it, so no interval of one test
// ticks in another.
beforeEach(useServiceTimers);
afterEach(() => jest.useRealTimers());

describe('initBackgroundService', () => {
  it('creates the alert channel with every property, removes the former quiet one, then configures the host without starting it', async () => {
    const device = fakePlatform();
    await initBackgroundService();

    // Importance 3 sounds and vibrates: the alerts are heard with the phone in a pocket.
    expect(device.notifications.channels).toEqual([
      {
        id: 'orvane_medics_alerts',
        name: 'Orvane Medics — duty alerts',
        description: 'Connection lost and back, missed messages and messages not sent while on duty.',
        groupId: null,
        showBadge: true,
        importance: 3,
        playSound: true,
        enableVibration: true,
        enableLights: false,
        audioUsage: 5,
      },
    ]);
    // Android keeps a notification channel across app updates until it is deleted by id, so no
    // longer creating the former one would leave it in the system settings.
    expect(device.notifications.deletedChannels).toEqual(['orvane_medics_duty']);
    expect(device.serviceHost.configured).toEqual({
      onStart: onServiceStart,
      initialNotificationTitle: 'Orvane Medics',
      initialNotificationContent: 'On duty — location and radio active',
    });
    // Configuring must leave the service off: it runs at app start-up, when the medic may not be
    // on duty.
    expect(await device.serviceHost.isRunning()).toBe(false);
    expect(device.serviceHost.startCount).toBe(0);
  });

  it('skips the channel where the platform has none and still configures the host', async () => {
    const device = fakePlatform();
    // Defining the property anew replaces it even where a plain assignment would be refused, as
    // for a readonly member.
    Object.defineProperty(device.notifications, 'android', { value: undefined });
    await initBackgroundService();
    expect(device.notifications.channels).toEqual([]);
    expect(device.serviceHost.configured?.onStart).toBe(onServiceStart);
  });

  // The rejection has to come through the awaited set-up. The null configuration then proves the
  // order: the channel is created first, and the host is not touched once that fails.
  it('lets a failed channel creation reach start-up, before the host is configured', async () => {
    const device = fakePlatform();
    device.notifications.android.createChannel = () => Promise.reject(new Error('no channels here'));
    await expect(initBackgroundService()).rejects.toThrow('no channels here');
    expect(device.serviceHost.configured).toBeNull();
  });
});

describe('onServiceStart', () => {
  it.each<[string, StoredSettings]>([
    ['nothing stored', {}],
    ['no token', { base_url: 'https://medics.example' }],
    ['an empty token', { base_url: 'https://medics.example', token: '' }],
    ['no base URL', { token: 'tok-1' }],
    ['an empty base URL', { base_url: '', token: 'tok-1', channel_id: 3 }],
  ])('with %s stops at once and sets nothing up', async (_case, stored) => {
    storeSettings(stored);
    const api = new FakeDutyApi();
    const device = fakePlatform();
    const service = await startService(api);

    // The list also records listeners ("on ...") and timers ("every ..."), so stopSelf standing
    // alone means that neither was set up before the service gave up.
    expect(service.calls).toEqual(['stopSelf']);
    expect(await device.serviceHost.isRunning()).toBe(false);
    expect(device.players).toHaveLength(0);
    // A minute would hold three position reports at the default 20 s and twelve polls at 5 s, so
    // the empty lists below rule out a timer left running.
    await advance(60_000);
    expect(device.location.positionRequests).toEqual([]);
    expect(api.gpsPosts).toEqual([]);
    expect(api.recentCalls).toEqual([]);
  });

  // A restarted or redelivered Android service may find a permission taken back since the start.
  it.each<[string, (device: ReturnType<typeof fakePlatform>) => void, string, string]>([
    [
      'the microphone',
      (device) => void (device.permissions.microphone = 'denied'),
      'microphone',
      'The microphone is no longer allowed \u2014 open Orvane Medics to go on duty again',
    ],
    [
      'location',
      (device) => void (device.location.check = 'denied'),
      'location',
      'Location is no longer allowed \u2014 open Orvane Medics to go on duty again',
    ],
  ])('without %s ends the duty, says why, and sets no timer', async (_case, revoke, stored, alert) => {
    // Settings are complete and name a channel, so the missing permission is the one reason left
    // for the service to stop.
    storeSettings({ ...SIGNED_IN, channel_id: 3 });
    const device = fakePlatform();
    // The stored duty mark is set as for a medic on duty; the test then sees it turned to false
    // rather than merely absent.
    device.storage.plain.values.set('on_duty', 'true');
    revoke(device);
    const api = new FakeDutyApi();
    const service = await startService(api);

    expect(service.calls).toEqual(['stopSelf']);
    expect(await device.serviceHost.isRunning()).toBe(false);
    // No push message starts it again, and the next screen tells the medic.
    expect(device.storage.plain.values.get('on_duty')).toBe('false');
    // The permission's name is kept, not the sentence shown, so a later screen can word its own
    // notice from it.
    expect(device.storage.plain.values.get('duty_stopped')).toBe(stored);
    expect(device.notifications.posted).toEqual([
      {
        tag: 'orvane-medics-duty_stopped',
        channelId: 'orvane_medics_alerts',
        title: 'Duty stopped',
        body: alert,
      },
    ]);
    expect(device.players).toHaveLength(0);
    await advance(60_000);
    expect(api.gpsPosts).toEqual([]);
    expect(api.recentCalls).toEqual([]);
  });

  it('stops itself when the settings cannot be read', async () => {
    const device = fakePlatform();
    // The token comes from the secure store and the other settings from the plain one; both fail
    // here, and the start must end as it does with nothing stored.
    device.storage.plain.failWith = new Error('storage unavailable');
    device.storage.secure.failWith = new Error('storage unavailable');
    const service = await startService(new FakeDutyApi());
    expect(service.calls).toEqual(['stopSelf']);
    expect(await device.serviceHost.isRunning()).toBe(false);
    expect(device.players).toHaveLength(0);
  });

  it.each<[string, number | undefined, string[]]>([
    ['absent', undefined, ['on push_wake', 'on stop', 'on channel', 'on push_state', 'every 20000']],
    ['0', 0, ['on push_wake', 'on stop', 'on channel', 'on push_state', 'every 20000']],
    ['-2', -2, ['on push_wake', 'on stop', 'on channel', 'on push_state', 'every 20000']],
    ['3', 3, ['on push_wake', 'on stop', 'on channel', 'on push_state', 'every 20000', 'every 5000']],
  ])('with channel %s sets up listeners first, then the timers', async (_case, channel, expected) => {
    // Absent, 0 and -2 all count as no channel: position reports run every 20 s, but the 5 s poll
    // timer is created only for a positive id.
    storeSettings({ ...SIGNED_IN, channel_id: channel });
    const service = await startService(new FakeDutyApi());
    // The exact order matters: with the listeners in place before the first timer, a "stop" finds
    // its listener as soon as anything is running.
    expect(service.calls).toEqual(expected);
    expect(fakePlatform().players).toHaveLength(1);
  });

  it('without a channel never polls, and push wakes do nothing', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 0 });
    const api = new FakeDutyApi();
    // One transmission is on offer, so silence below comes from having no channel and not from an
    // empty reply.
    api.recent = async () => [transmission(1)];
    const device = fakePlatform();
    await startService(api);

    device.serviceHost.send('push_wake', { type: 'ptt', transmission_id: '1' });
    await advance(60_000);

    expect(api.recentCalls).toEqual([]);
    expect(device.players[0].log).toEqual([]);
    // No write means that the push wake did not move the last heard id either.
    expect(device.storage.plain.writes).toEqual([]);
    // Positions are still reported: at the start and every 20 s.
    expect(api.gpsPosts).toHaveLength(4);
  });

  it.each<[string, number, number | undefined]>([
    ['absent', 20, undefined],
    ['7', 7, 7],
    ['1', 1, 1],
    ['0', 20, 0],
    ['-5', 20, -5],
  ])('with "gps_seconds" %s reports at the start, then every %d s', async (_case, seconds, stored) => {
    // Values below 1 fall back to 20 s, so 0 cannot turn into a timer that fires without pause; 1
    // is the smallest interval accepted.
    storeSettings({ ...SIGNED_IN, gps_seconds: stored });
    const device = fakePlatform();
    await startService(new FakeDutyApi());
    expect(device.location.positionRequests).toHaveLength(1);

    // One millisecond short of the interval nothing new may be asked; the next millisecond brings
    // the second request. Two more intervals make four: with 7, requests fall at 0, 7, 14 and 21
    // s.
    await advance(seconds * 1000 - 1);
    expect(device.location.positionRequests).toHaveLength(1);
    await advance(1);
    expect(device.location.positionRequests).toHaveLength(2);
    await advance(seconds * 1000 * 2);
    expect(device.location.positionRequests).toHaveLength(4);
  });

  it('polls every 5 s from one full interval after the start', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 4 });
    const api = new FakeDutyApi();
    await startService(api);
    // With nothing heard, the channel's newest id is read at once: what it holds is not news.
    expect(api.recentCalls).toEqual([[4, 5]]);
    await advance(4_999);
    expect(api.recentCalls).toEqual([[4, 5]]);
    await advance(1);
    expect(api.recentCalls).toEqual([
      [4, 5],
      [4, 5],
    ]);
    // Ten more seconds hold the polls at 10 s and 15 s, which with the look at the start and the
    // poll at 5 s makes four.
    await advance(10_000);
    expect(api.recentCalls).toEqual([
      [4, 5],
      [4, 5],
      [4, 5],
      [4, 5],
    ]);
  });

  it('keeps the channel it read at its start', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 4 });
    const api = new FakeDutyApi();
    await startService(api);
    // The store changes behind the running service, which does not read it again: the next poll
    // still asks for channel 4. A "channel" event is what moves it.
    fakePlatform().storage.plain.values.set('channel_id', '9');
    await advance(5_000);
    expect(api.recentCalls).toEqual([
      [4, 5],
      [4, 5],
    ]);
  });

  it('listens on the channel a "channel" event names from the next tick, and starts polling when it had none', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 0 });
    const api = new FakeDutyApi();
    const device = fakePlatform();
    const service = await startService(api);
    // A full poll interval passes first, to show that no poll timer was waiting for a channel to
    // appear.
    await advance(5_000);
    expect(api.recentCalls).toEqual([]);

    device.serviceHost.send('channel', { channel_id: 6 });
    await flush();
    // The new channel's newest id is read at once; polling follows one interval later.
    expect(api.recentCalls).toEqual([[6, 5]]);
    expect(service.calls.slice(-1)).toEqual(['every 5000']);
    await advance(5_000);
    expect(api.recentCalls).toEqual([
      [6, 5],
      [6, 5],
    ]);

    // On a second switch the timer already exists, so it must be reused; another one would double
    // the fetches.
    device.serviceHost.send('channel', { channel_id: 8 });
    await flush();
    await advance(5_000);
    // The first two calls belong to channel 6. Channel 8 adds its look at once and one poll, which
    // makes the four calls that the end of the test still expects.
    expect(api.recentCalls.slice(2)).toEqual([
      [8, 5],
      [8, 5],
    ]);
    // One poll timer for the whole run.
    expect(service.calls.filter((c) => c === 'every 5000')).toHaveLength(1);

    // Back to no channel: the timer keeps running but nothing is fetched.
    device.serviceHost.send('channel', { channel_id: 0 });
    // Three ticks pass in 15 s, and each must find the channel gone.
    await advance(15_000);
    expect(api.recentCalls).toHaveLength(4);
  });

  it('on "stop" disposes of the player first, then stops, and nothing runs afterwards', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 4 });
    const api = new FakeDutyApi();
    const device = fakePlatform();
    const service = await startService(api);
    const player = device.players[0];
    const reportsBeforeStop = device.location.positionRequests.length;
    const disposal = deferred<void>();
    // The disposal is logged in the service's own list, so its place relative to stopSelf can be
    // read, and it stays pending until the test resolves it.
    player.dispose = async () => {
      service.calls.push('dispose');
      await disposal.promise;
    };

    device.serviceHost.send('stop');
    await flush();
    // Still running while the player lets go.
    expect(service.calls.slice(-1)).toEqual(['dispose']);
    // The service must wait for the player: stopping earlier could end the run while audio is
    // still held.
    expect(await device.serviceHost.isRunning()).toBe(true);

    disposal.resolve();
    await flush();
    expect(service.calls.slice(-2)).toEqual(['dispose', 'stopSelf']);
    expect(await device.serviceHost.isRunning()).toBe(false);

    // Long enough for three reports and twelve polls, had either timer outlived the stop.
    await advance(60_000);
    expect(device.location.positionRequests).toHaveLength(reportsBeforeStop);
    // Only the look at the channel at the start.
    expect(api.recentCalls).toEqual([[4, 5]]);
  });

  it('stops even when the player fails to let go', async () => {
    storeSettings(SIGNED_IN);
    const device = fakePlatform();
    const service = await startService(new FakeDutyApi());
    // The disposal rejects this time. The failure must not keep the service running, or the medic
    // could not go off duty.
    device.players[0].dispose = () => Promise.reject(new Error('player stuck'));
    device.serviceHost.send('stop');
    await flush();
    expect(service.calls.slice(-1)).toEqual(['stopSelf']);
    expect(await device.serviceHost.isRunning()).toBe(false);
  });

  it('starts the last heard id from "last_heard_tx"', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 2, last_heard_tx: 41 });
    const api = new FakeDutyApi();
    // The reply is deliberately out of order and includes the stored id. Of 41, 40 and 42 only 42
    // lies above 41, so it alone is played, whatever its place in the list.
    api.recent = async () => [transmission(41), transmission(40), transmission(42)];
    const device = fakePlatform();
    await startService(api);
    await advance(5_000);
    expect(device.players[0].urls).toEqual(['https://audio.example/tx/42.m4a']);
  });
});
