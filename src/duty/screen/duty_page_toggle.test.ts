// The duty screen state's duty toggle: going on and off duty, the permissions it asks and what
// the medic is told.
import { VoiceChannel } from '../../api';
import type { LocationPermission, PermissionStatus } from '../../platform';
import { fakePlatform } from '../../platform/fakes';
import { openSettings } from '../../settings/settings';
import { START_FAILED_MESSAGE, STATUS_OFF_DUTY, STATUS_ON_DUTY } from '../session';
import { BASE, TOKEN, settle, deferred, B, C, harness, serviceConfig } from '../../test_support/duty_screen';

// Undoes the spies that the tests put on the fake platform's methods, so that a refused start or a
// delayed write cannot carry over into the next test.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('toggleDuty', () => {
  // The host gets a callback that resolves at once and does nothing: these tests look at the
  // hand-over to the service, not at the work done after it.
  beforeEach(async () => {
    await fakePlatform().serviceHost.configure(serviceConfig(async () => undefined));
  });

  // Lists the plain store's writes first and the secure store's after them, whatever order they
  // were made in. That is why the token stands last in the expected lists below although it is
  // written second; the order across both stores is checked by the test that keeps a log.
  function allWrites(): string[] {
    const { plain, secure } = fakePlatform().storage;
    return [...plain.writes, ...secure.writes].map(([k, v]) => `${k}=${v}`);
  }

  // Opens the screen state and waits for its start to finish, then empties the plain write list in
  // place, so that a test sees the toggle's writes and not those of opening. The secure list is
  // not emptied: a secure write made while opening would show up in allWrites.
  async function started(list: VoiceChannel[] = []) {
    const h = harness(list);
    h.state.start();
    await settle();
    fakePlatform().storage.plain.writes.length = 0;
    return h;
  }

  // Every status here other than a plain refusal must stop the toggle too: 'limited' and
  // 'provisional' do not count as granted for the microphone.
  it.each<PermissionStatus>(['denied', 'permanentlyDenied', 'restricted', 'limited', 'provisional'])(
    'with the microphone %s says the microphone is missing and goes no further',
    async (microphone) => {
      const device = fakePlatform();
      device.permissions.microphone = microphone;
      const { state } = await started();

      await state.toggleDuty();

      expect(state.snapshot()).toMatchObject({ permissionMissing: 'microphone', snackbar: null });
      // The microphone is the first thing asked. One entry here and zeros below show that its
      // refusal ends the run before the other permissions, the location check, the stores, the
      // host and the wake lock are touched.
      expect(device.permissions.asked).toEqual(['microphone']);
      expect(device.location.checkCount).toBe(0);
      expect(allWrites()).toEqual([]);
      expect(device.serviceHost.startCount).toBe(0);
      expect(device.wakeLock.calls).toEqual([]);
      expect(state.snapshot()).toMatchObject({ onDuty: false, status: STATUS_OFF_DUTY });
    },
  );

  // Each row gives the answer to the check, the answer to a request, the requests expected and
  // whether duty begins. Only 'denied' leads to a request, and then the second answer decides. The
  // other rows hold a request answer that contradicts the result: 'deniedForever' with
  // 'whileInUse' still stays off duty, and 'always' with 'denied' still goes on, because the
  // request is not made.
  it.each<[LocationPermission, LocationPermission, number, boolean]>([
    ['deniedForever', 'whileInUse', 0, false],
    ['denied', 'denied', 1, false],
    ['denied', 'deniedForever', 1, false],
    ['denied', 'whileInUse', 1, true],
    ['denied', 'always', 1, true],
    ['whileInUse', 'denied', 0, true],
    ['always', 'denied', 0, true],
  ])(
    'with the location check %s (request answering %s) makes %i requests',
    async (check, request, requests, goes) => {
      const device = fakePlatform();
      device.location.check = check;
      device.location.request = request;
      const { state } = await started();

      await state.toggleDuty();

      expect(device.location.checkCount).toBe(1);
      expect(device.location.requestCount).toBe(requests);
      expect(state.snapshot().onDuty).toBe(goes);
      expect(state.snapshot()).toMatchObject({ permissionMissing: goes ? null : 'location', snackbar: null });
      expect(state.snapshot().status).toBe(goes ? STATUS_ON_DUTY : STATUS_OFF_DUTY);
      // Going on duty makes five writes: base URL, token, channel, last heard and the duty flag. A
      // refused location comes before the first of them, so it leaves none.
      expect(allWrites()).toHaveLength(goes ? 5 : 0);
    },
  );

  // These answers are asked for but do not hold duty back. The list of questions shows the rule
  // for the battery: the request follows only a check that answers false, while a check that
  // throws is passed over without a request.
  it.each<
    [
      string,
      Partial<{
        backgroundLocation: PermissionStatus;
        notifications: PermissionStatus;
        batteryExempt: boolean | Error;
      }>,
      string[],
    ]
  >([
    [
      'background location refused',
      { backgroundLocation: 'denied' },
      ['microphone', 'backgroundLocation', 'notifications', 'batteryCheck'],
    ],
    [
      'notifications refused',
      { notifications: 'permanentlyDenied' },
      ['microphone', 'backgroundLocation', 'notifications', 'batteryCheck'],
    ],
    [
      'not exempt from battery optimisation',
      { batteryExempt: false },
      ['microphone', 'backgroundLocation', 'notifications', 'batteryCheck', 'batteryRequest'],
    ],
    [
      'the battery query throwing',
      { batteryExempt: new Error('no such setting') },
      ['microphone', 'backgroundLocation', 'notifications', 'batteryCheck'],
    ],
  ])('goes on duty with %s', async (_case, answers, asked) => {
    const device = fakePlatform();
    // Overrides just the answers named in the row; the others keep the fake's defaults, which let
    // duty begin.
    Object.assign(device.permissions, answers);
    const { state } = await started();

    await state.toggleDuty();

    expect(device.permissions.asked).toEqual(asked);
    expect(state.snapshot()).toMatchObject({ onDuty: true, status: STATUS_ON_DUTY, snackbar: null });
    expect(device.serviceHost.startCount).toBe(1);
  });

  // Every step logs its beginning and its end with a turn of the event loop between them. If a
  // step were not awaited, the next one's first line would land between the two and the list would
  // no longer match.
  it('writes base URL, token, channel, nothing heard yet and the duty flag, each waited for, then starts the service, then the wake lock', async () => {
    const device = fakePlatform();
    const { plain, secure } = device.storage;
    const log: string[] = [];
    for (const store of [plain, secure]) {
      // The original method is bound before the spy replaces it; calling store.set inside the mock
      // would call the mock again without end.
      const set = store.set.bind(store);
      jest.spyOn(store, 'set').mockImplementation(async (key, value) => {
        log.push(`write ${key}=${value}`);
        // Completes a turn later: a write not waited for would let the next one begin first.
        await new Promise<void>((resolve) => setImmediate(resolve));
        await set(key, value);
        log.push(`done ${key}`);
      });
    }
    // 'started' is logged just before the answer is handed back, so 'wake lock on' after it shows
    // that the display is kept awake only once the host has answered.
    const start = device.serviceHost.start.bind(device.serviceHost);
    jest.spyOn(device.serviceHost, 'start').mockImplementation(async () => {
      log.push('start');
      await new Promise<void>((resolve) => setImmediate(resolve));
      const answer = await start();
      log.push('started');
      return answer;
    });
    const enable = device.wakeLock.enable.bind(device.wakeLock);
    jest.spyOn(device.wakeLock, 'enable').mockImplementation(async () => {
      log.push('wake lock on');
      await new Promise<void>((resolve) => setImmediate(resolve));
      await enable();
      log.push('wake lock done');
    });
    const { state } = await started([B, C]);
    // Drops what was logged while the screen opened, so that the list begins with the toggle's
    // first write.
    log.length = 0;
    // Listeners must hear of the duty once, when everything is in place. An update sent before the
    // writes or before the start would add a line further up the list.
    state.subscribe(() => log.push(`update ${state.snapshot().onDuty} ${state.snapshot().status}`));

    await state.toggleDuty();

    expect(log).toEqual([
      `write base_url=${BASE}`,
      'done base_url',
      `write token=${TOKEN}`,
      'done token',
      `write channel_id=${B.id}`,
      'done channel_id',
      // A new duty starts with nothing heard.
      'write last_heard_tx=0',
      'done last_heard_tx',
      'write on_duty=true',
      'done on_duty',
      'start',
      'started',
      'wake lock on',
      'wake lock done',
      'update true On duty',
    ]);
    // The log names the key but not the store, so this line checks that the token went to the
    // secure one.
    expect(secure.values.get('token')).toBe(TOKEN);
  });

  // Having no channel is stored as the text '0' rather than by leaving the key out, so a channel
  // id from an earlier duty is overwritten.
  it('writes "channel_id" 0 when no channel is selected', async () => {
    const { state } = await started([]);
    await state.toggleDuty();
    expect(allWrites()).toEqual([
      `base_url=${BASE}`,
      'channel_id=0',
      'last_heard_tx=0',
      'on_duty=true',
      `token=${TOKEN}`,
    ]);
    expect(fakePlatform().storage.plain.values.get('channel_id')).toBe('0');
  });

  // The host can refuse in two ways, by answering false or by rejecting, and both must end in the
  // same state with the same message.
  it.each([
    [
      'answers the start with false',
      (device: ReturnType<typeof fakePlatform>) =>
        jest.spyOn(device.serviceHost, 'start').mockResolvedValue(false),
    ],
    [
      'fails to start',
      (device: ReturnType<typeof fakePlatform>) =>
        jest
          .spyOn(device.serviceHost, 'start')
          .mockRejectedValue(new Error('foreground service not allowed')),
    ],
  ])('stays off duty, stores it and says so when the host %s', async (_case, refuse) => {
    const device = fakePlatform();
    refuse(device);
    const { state } = await started();
    await state.toggleDuty();
    expect(state.snapshot()).toMatchObject({
      onDuty: false,
      status: STATUS_OFF_DUTY,
      snackbar: START_FAILED_MESSAGE,
    });
    // The flag was written as true before the start was tried, so 'false' here means that the
    // refusal wrote it back. The wake lock comes after the start and is therefore not reached.
    expect(device.storage.plain.values.get('on_duty')).toBe('false');
    expect(device.wakeLock.calls).toEqual([]);
  });

  it('going off duty writes false, sends "stop" even with no service running, and lets the display sleep', async () => {
    const device = fakePlatform();
    // A service that ended on its own right after its start: none runs while the screen is on duty.
    jest.spyOn(device.serviceHost, 'start').mockResolvedValue(true);
    const { state } = await started();
    await state.toggleDuty();
    expect(await device.serviceHost.isRunning()).toBe(false);
    // Marks where the first toggle's writes end, so that the slice below holds only those of going
    // off duty.
    const plainWrites = device.storage.plain.writes.length;
    const order: string[] = [];
    const send = device.serviceHost.send.bind(device.serviceHost);
    jest.spyOn(device.serviceHost, 'send').mockImplementation((...args) => {
      // Reads the stored flag at the moment of sending: it must already be false when the service
      // is told to stop.
      order.push(`send ${args[0]} with on_duty=${device.storage.plain.values.get('on_duty')}`);
      send(...args);
    });
    const disable = device.wakeLock.disable.bind(device.wakeLock);
    jest.spyOn(device.wakeLock, 'disable').mockImplementation(async () => {
      order.push('wake lock off');
      await new Promise<void>((resolve) => setImmediate(resolve));
      await disable();
      order.push('wake lock done');
    });
    // Subscribed only after going on duty, so the single update expected is the one for going off,
    // sent after the wake lock is released.
    state.subscribe(() => order.push(`update ${state.snapshot().onDuty} ${state.snapshot().status}`));

    await state.toggleDuty();

    expect(device.storage.plain.writes.slice(plainWrites)).toEqual([['on_duty', 'false']]);
    expect(order).toEqual([
      'send stop with on_duty=false',
      'wake lock off',
      'wake lock done',
      'update false Off duty',
    ]);
    expect(device.serviceHost.sent).toEqual([['stop', undefined]]);
    expect(device.wakeLock.calls).toEqual(['enable', 'disable']);
    expect(state.snapshot()).toMatchObject({ onDuty: false, status: STATUS_OFF_DUTY });
  });

  it('with the screen gone before a refusal shows no snack bar and does nothing else', async () => {
    const device = fakePlatform();
    // A promise left open holds the toggle at its first question, so that the screen can be
    // disposed of in the middle of the run.
    const microphone = deferred<PermissionStatus>();
    jest.spyOn(device.permissions, 'requestMicrophone').mockReturnValue(microphone.promise);
    const { state } = await started();
    const changes = jest.fn();
    state.subscribe(changes);

    const run = state.toggleDuty();
    // Lets the toggle reach the microphone question before the screen goes.
    await settle();
    state.dispose();
    microphone.resolve('denied');
    await run;

    expect(state.snapshot().snackbar).toBeNull();
    expect(changes).not.toHaveBeenCalled();
    expect(allWrites()).toEqual([]);
    expect(device.serviceHost.startCount).toBe(0);
  });

  // Unlike a refusal, a granted answer carries the run through after dispose: all five writes, the
  // start and the wake lock still happen.
  it('with the screen gone while permissions are asked still hands over and starts, but updates nothing', async () => {
    const device = fakePlatform();
    const microphone = deferred<PermissionStatus>();
    jest.spyOn(device.permissions, 'requestMicrophone').mockReturnValue(microphone.promise);
    const { state } = await started([C]);

    const run = state.toggleDuty();
    await settle();
    state.dispose();
    microphone.resolve('granted');
    await run;

    expect(allWrites()).toEqual([
      `base_url=${BASE}`,
      `channel_id=${C.id}`,
      'last_heard_tx=0',
      'on_duty=true',
      `token=${TOKEN}`,
    ]);
    expect(device.serviceHost.startCount).toBe(1);
    expect(device.wakeLock.calls).toEqual(['enable']);
    // The snapshot of a disposed state stays as it was, even though the stored flag is now true
    // and the service has been started.
    expect(state.snapshot().onDuty).toBe(false);
  });

  it('after a failing start the next press tries again', async () => {
    const device = fakePlatform();
    const start = device.serviceHost.start.bind(device.serviceHost);
    // The rejection is used up by the first press; from the second one on the fake's own start
    // runs again.
    jest
      .spyOn(device.serviceHost, 'start')
      .mockRejectedValueOnce(new Error('foreground service not allowed'))
      .mockImplementation(start);
    const { state } = await started();

    // The press is not awaited, as from a button; settle lets the run it begins come to its end.
    state.pressDutyToggle();
    await settle();
    expect(state.snapshot()).toMatchObject({ onDuty: false, snackbar: START_FAILED_MESSAGE });
    expect(device.storage.plain.values.get('on_duty')).toBe('false');

    state.pressDutyToggle();
    await settle();
    expect(device.serviceHost.start).toHaveBeenCalledTimes(2);
    expect(await device.serviceHost.isRunning()).toBe(true);
    expect(state.snapshot()).toMatchObject({ onDuty: true, status: STATUS_ON_DUTY });
    expect(device.storage.plain.values.get('on_duty')).toBe('true');
    // One 'enable' for two presses: the failed one ended before the wake lock.
    expect(device.wakeLock.calls).toEqual(['enable']);
  });

  it('a failing write ends the run there with the earlier writes kept', async () => {
    const device = fakePlatform();
    const { state } = await started();
    await openSettings();
    // The store begins to fail only now, with the settings already open. The toggle writes the
    // base URL to the plain store first and then fails on the token, so the channel, the last
    // heard and the duty flag are not written and the base URL is not taken back.
    device.storage.secure.failWith = new Error('keystore locked');

    state.pressDutyToggle();
    await settle();

    expect(device.storage.plain.writes).toEqual([['base_url', BASE]]);
    expect(device.serviceHost.startCount).toBe(0);
    expect(state.snapshot()).toMatchObject({ onDuty: false, status: STATUS_OFF_DUTY, snackbar: null });
  });

  it('clears the snack bar when it is dismissed', async () => {
    jest.spyOn(fakePlatform().serviceHost, 'start').mockResolvedValue(false);
    const { state } = await started();
    await state.toggleDuty();
    expect(state.snapshot().snackbar).toBe(START_FAILED_MESSAGE);
    state.dismissSnackbar();
    expect(state.snapshot().snackbar).toBeNull();
  });

  it('says that notifications are refused while on duty: on going on duty, on opening on duty, not off duty', async () => {
    const device = fakePlatform();
    device.notifications.allowed = false;
    const { state } = await started();
    // The refusal is already in force here, yet nothing is said of it while off duty.
    expect(state.snapshot().permissionMissing).toBeNull();
    await state.toggleDuty();
    expect(state.snapshot()).toMatchObject({ onDuty: true, permissionMissing: 'notifications' });

    // A screen that opens on duty says so too.
    const { state: again } = await started();
    await settle();
    expect(again.snapshot()).toMatchObject({ onDuty: true, permissionMissing: 'notifications' });

    // Off duty, no alert is missed.
    await again.toggleDuty();
    // The second state took over the duty when it opened, so its toggle goes off duty, and that
    // clears the notice.
    expect(again.snapshot()).toMatchObject({ onDuty: false, permissionMissing: null });
  });

  it('says nothing of notifications where they are allowed, or where there are none (the browser)', async () => {
    const device = fakePlatform();
    const { state } = await started();
    await state.toggleDuty();
    expect(state.snapshot()).toMatchObject({ onDuty: true, permissionMissing: null });

    // An empty object plays a platform without notification functions. Their absence must not be
    // taken for a refusal, even by a screen that opens on duty as this second one does.
    Object.defineProperty(device, 'notifications', { value: {}, configurable: true });
    const { state: web } = await started();
    await settle();
    expect(web.snapshot()).toMatchObject({ onDuty: true, permissionMissing: null });
  });

  it('keeps saying which permission is missing until dismissed, or until going on duty works', async () => {
    const device = fakePlatform();
    device.permissions.microphone = 'permanentlyDenied';
    const { state } = await started();
    await state.toggleDuty();
    expect(state.snapshot().permissionMissing).toBe('microphone');

    // A visit to the settings does not clear the notice by itself; only dismissing it or a toggle
    // that works does.
    state.openPermissionSettings();
    await settle();
    expect(device.permissions.settingsOpened).toBe(1);
    expect(state.snapshot().permissionMissing).toBe('microphone');
    state.dismissPermissionNotice();
    expect(state.snapshot().permissionMissing).toBeNull();

    // Allowed now in the settings, but location is still refused.
    device.permissions.microphone = 'granted';
    device.location.check = 'deniedForever';
    await state.toggleDuty();
    // The microphone now passes, so the run gets as far as location, and the notice names that
    // instead.
    expect(state.snapshot().permissionMissing).toBe('location');

    device.location.check = 'whileInUse';
    await state.toggleDuty();
    // The notice was not dismissed this time: going on duty is what cleared it.
    expect(state.snapshot()).toMatchObject({ onDuty: true, permissionMissing: null });
  });
});
