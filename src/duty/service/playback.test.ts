// The listening side as a whole: the selected channel's watch and the priority channel's beside
// it, when each is fetched, and what each keeps of its own.
import { resetSettingsForTests } from '../../settings/settings';
import { fakePlatform } from '../../platform/fakes';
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
import { url } from '../../test_support/listening';

// Fake timers let a minute of polling pass at once inside a test.
beforeEach(useServiceTimers);
afterEach(() => jest.useRealTimers());

/** On channel 3 with Control (1) heard beside it. */
const WATCHING: StoredSettings = {
  ...SIGNED_IN,
  channel_id: 3,
  watch_channel_id: 1,
  watch_channel_name: 'Control',
};

/** How often each channel was fetched by poll ticks (the looks at the start left out). */
function pollsOf(api: FakeDutyApi, channel: number): number {
  // The first look asks for 5 as well, so one is taken off to leave the poll ticks. Wakes ask for
  // 3 and are not counted. A channel never fetched would give -1.
  return api.recentCalls.filter(([id, limit]) => id === channel && limit === 5).length - 1;
}

describe('when each channel is fetched', () => {
  // [case, push messages reach the phone, polls of the selected and the watched channel in 60 s]
  it.each<[string, boolean | undefined, number, number]>([
    ['with push, the watched channel every 10 s', true, 12, 6],
    ['without push, both every 5 s', false, 12, 12],
    ['push never known to work counts as without', undefined, 12, 12],
  ])('%s', async (_case, pushReady, selected, watched) => {
    storeSettings({ ...WATCHING, push_ready: pushReady });
    const api = new FakeDutyApi();
    await startService(api);

    // 60 s hold 12 ticks of 5 s. With push the watched channel is due on ticks 2, 4 and so on up
    // to 12, which makes 6.
    await advance(60_000);

    expect(pollsOf(api, 3)).toBe(selected);
    expect(pollsOf(api, 1)).toBe(watched);
  });

  it('push that stops or starts working changes the watched channel at once', async () => {
    storeSettings({ ...WATCHING, push_ready: true });
    const api = new FakeDutyApi();
    await startService(api);
    await advance(20_000);
    // Ticks 1 to 4 have run, and with push the watched channel was due on 2 and 4.
    expect(pollsOf(api, 1)).toBe(2);

    // The switch acts on the running service without a restart. Ticks 5 to 8 then all fetch the
    // watched channel, adding 4 to the earlier 2.
    fakePlatform().serviceHost.send('push_state', { ok: false });
    await advance(20_000);
    expect(pollsOf(api, 1)).toBe(6);
  });

  // [case, what sets the fetches off, the limit asked for]
  it.each<[string, () => Promise<void>, number]>([
    ['a poll tick fetches both, one after the other', () => advance(4_000), 5],
    [
      'a push wake fetches both at once, three of each, without waiting for the next poll',
      async () => {
        fakePlatform().serviceHost.send('push_wake', { type: 'ptt', transmission_id: '' });
        // No time passes here, so the fetches can come only from the wake and not from a poll
        // tick.
        await flush();
      },
      3,
    ],
  ])('%s: the priority channel first, the other once it has answered', async (_case, setOff, limit) => {
    storeSettings(WATCHING);
    const api = new FakeDutyApi();
    await startService(api);
    // The first looks are over by now, and the clock stands at 1 s, so 4 s more reach the first
    // poll tick at 5 s.
    await advance(1_000);
    // Dropping the calls made at the start lets the exact lists below show just what `setOff`
    // caused.
    api.recentCalls = [];
    const first = deferred<never[]>();
    // Control's answer is held back while channel 3 would answer at once, so a missing call for 3
    // means it was not asked yet.
    api.recent = (channel) => (channel === 1 ? first.promise : Promise.resolve([]));

    await setOff();
    expect(api.recentCalls).toEqual([[1, limit]]);
    // On the same connection, once Control has answered.
    first.resolve([]);
    // The second fetch waits for Control's answer and then for one more turn of the event loop,
    // which gives the connection back.
    await flush();
    expect(api.recentCalls).toEqual([
      [1, limit],
      [3, limit],
    ]);
  });

  // The order is the reverse of a tick's: the selected channel looks first, and the watched one
  // waits until that baseline is settled.
  it('the first looks at the two channels go one after the other', async () => {
    storeSettings(WATCHING);
    const api = new FakeDutyApi();
    const first = deferred<never[]>();
    // Set before the start, because the first looks go out while the service starts.
    api.recent = (channel) => (channel === 3 ? first.promise : Promise.resolve([]));
    await startService(api);
    expect(api.recentCalls).toEqual([[3, 5]]);

    first.resolve([]);
    await flush();
    expect(api.recentCalls).toEqual([
      [3, 5],
      [1, 5],
    ]);
  });

  it('with no priority channel heard, only the selected one is fetched', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3 });
    const api = new FakeDutyApi();
    await startService(api);
    await advance(20_000);
    fakePlatform().serviceHost.send('push_wake', { type: 'ptt', transmission_id: '' });
    await flush();
    // The set ignores how often a channel was fetched, but a request for the "none" id 0 would
    // show up in it and fail the test.
    expect(new Set(api.recentCalls.map(([channel]) => channel))).toEqual(new Set([3]));
  });

  it('a priority channel heard from a switch on is polled from then on, without a service of its own', async () => {
    storeSettings({ ...SIGNED_IN });
    const api = new FakeDutyApi();
    await startService(api);
    await advance(10_000);
    // Two tick periods have gone by with no channel chosen, and nothing was asked.
    expect(api.recentCalls).toEqual([]);

    // One message carries both channels, so the running service takes up the pair together.
    fakePlatform().serviceHost.send('channel', { channel_id: 3, watch_id: 1, watch_name: 'Control' });
    await advance(5_000);
    expect(new Set(api.recentCalls.map(([channel]) => channel))).toEqual(new Set([1, 3]));
  });
});

/** The service on channel 3 with Control beside it, each listing the ids `listed` holds for it. */
async function onBothChannels() {
  storeSettings(WATCHING);
  // The map is read at fetch time, so a test can change a list while the service runs. A channel
  // without an entry lists nothing.
  const listed = new Map<number, number[]>();
  const api = new FakeDutyApi();
  api.recent = async (channel) => (listed.get(channel) ?? []).map((id) => transmission(id));
  const device = fakePlatform();
  await startService(api);
  // Both first looks find empty lists here, so ids listed afterwards count as new.
  await advance(1_000);
  return { listed, device };
}

describe('each channel its own "last heard"', () => {
  it('a Control clip is stored under its own key, and a lower id that North Gate finishes later still plays', async () => {
    const { listed, device } = await onBothChannels();

    listed.set(1, [10]);
    await advance(5_000);
    const { values } = device.storage.plain;
    expect(values.get('watch_last_heard_tx')).toBe('10');
    // Hearing a Control clip must leave the selected channel's mark alone, or lower ids there
    // would pass for heard.
    expect(values.get('last_heard_tx')).toBeUndefined();

    // 8 was opened on North Gate before 10 and finished after it.
    listed.set(3, [8]);
    await advance(5_000);
    // With one mark for both channels, 8 would be skipped as older than 10. Both clips go through
    // the same player, since the two watches feed one queue.
    expect(device.players[0].urls).toEqual([url(10), url(8)]);
    expect(values.get('last_heard_tx')).toBe('8');
    expect(values.get('watch_last_heard_tx')).toBe('10');
    // The heard ids are stored with the channel they belong to, and 8 is not among them.
    expect(JSON.parse(values.get('watch_heard_ids')!)).toMatchObject({ floor: 0, ids: [10], channel: 1 });
  });

  it('a restarted service plays nothing of either channel again, and goes on with both', async () => {
    const { listed, device } = await onBothChannels();
    listed.set(1, [10]);
    listed.set(3, [11]);
    await advance(5_000);
    // Both clips arrive in one tick, and the priority channel's is queued first.
    expect(device.players[0].urls).toEqual([url(10), url(11)]);

    device.serviceHost.send('stop');
    await advance(10);
    resetSettingsForTests();
    // The same fake device is started again, so its storage carries what was heard into the second
    // run.
    await device.serviceHost.start();
    // The lists still hold 10 and 11 at this point, which gives the new run the chance to repeat
    // them.
    await advance(5_000);
    listed.set(1, [10, 12]);
    listed.set(3, [11, 13]);
    await advance(5_000);
    await advance(10);

    // The second run has a player of its own. It got just the new ids, although 10 and 11 were
    // still listed beside them.
    expect(device.players[1].urls).toEqual([url(12), url(13)]);
  });
});
