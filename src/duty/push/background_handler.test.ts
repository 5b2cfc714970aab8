// A push message while the app is in the background: a wake-up or a start of the duty service.
import { CONFIGURE_WAIT_MS } from '../../platform/service_host/in_process';
import { fakePlatform } from '../../platform/fakes';
import { openSettings } from '../../settings/settings';
import { firebaseBackgroundHandler, registerBackgroundPushHandler } from '.';
import { lines, hostConfig, configuredHost, message, withPushSetUp } from '../../test_support/push_recorder';

withPushSetUp();

describe('firebaseBackgroundHandler', () => {
  it('wakes a running service and never starts it', async () => {
    const host = await configuredHost(true);
    fakePlatform().storage.plain.values.set('on_duty', 'true');

    await firebaseBackgroundHandler(message({ type: 'new_transmission', transmission_id: '12' }));

    expect(fakePlatform().push.initialiseCount).toBe(1);
    expect(host.sent).toEqual([['push_wake', { type: 'new_transmission', transmission_id: '12' }]]);
    // The one start is that of `configuredHost(true)`; the handler has added none.
    expect(host.startCount).toBe(1);
    expect(lines).toEqual([]);
  });

  it('starts a stopped service when "on_duty" is stored true now, though this context opened its store earlier', async () => {
    const host = await configuredHost(false);
    // Opening the settings loads a copy into this context. The flag is then written to the store
    // behind it, and the `undefined` below proves the copy stale, so only a fresh read by the
    // handler can find the duty on.
    const opened = await openSettings();
    // Written by the duty screen's context after this one had loaded its copy.
    fakePlatform().storage.plain.values.set('on_duty', 'true');
    expect(opened.getBool('on_duty')).toBeUndefined();

    await firebaseBackgroundHandler(message({ type: 'new_transmission', transmission_id: '12' }));

    expect(host.startCount).toBe(1);
    expect(await host.isRunning()).toBe(true);
    // A service that has just been started gets no "push_wake" as well; that event is for one
    // already running.
    expect(host.sent).toEqual([]);
    expect(lines).toEqual([]);
  });

  // A flag that was never stored counts as off duty, the same as a stored "false".
  it.each([
    ['stored false', 'false'],
    ['never stored', undefined],
  ])('does nothing at all when "on_duty" is %s', async (_name, stored) => {
    const host = await configuredHost(false);
    if (stored !== undefined) fakePlatform().storage.plain.values.set('on_duty', stored);

    await firebaseBackgroundHandler(message({ type: 'x', transmission_id: '1' }));

    expect(host.startCount).toBe(0);
    expect(host.sent).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('goes on when the client cannot be initialised in its context', async () => {
    const host = await configuredHost(true);
    fakePlatform().push.initialiseError = new Error('no client here');

    await firebaseBackgroundHandler(message({}));

    // The wake-up goes out although the client failed, and the fields missing from the message
    // arrive as empty strings. The failure itself is not logged.
    expect(host.sent).toEqual([['push_wake', { type: '', transmission_id: '' }]]);
    expect(lines).toEqual([]);
  });

  it.each([
    ['the host cannot be asked', 'isRunning', 'binder died'],
    ['the start fails', 'start', 'start not allowed from background'],
  ] as const)('logs "push wake failed: " when %s', async (_name, method, text) => {
    const host = await configuredHost(false);
    fakePlatform().storage.plain.values.set('on_duty', 'true');
    // Either call can reject, the question whether the service runs or the start itself. The
    // handler must still resolve and leave just one log line, whichever it was.
    jest.spyOn(host, method).mockRejectedValue(new Error(text));

    await expect(firebaseBackgroundHandler(message({}))).resolves.toBeUndefined();

    expect(lines).toEqual([`push wake failed: Error: ${text}`]);
  });

  // A push message must end in something the medic sees: the duty notification, or this alert.
  it.each([
    ['refused', () => jest.spyOn(fakePlatform().serviceHost, 'start').mockResolvedValue(false)],
    [
      'failing',
      () => jest.spyOn(fakePlatform().serviceHost, 'start').mockRejectedValue(new Error('not allowed')),
    ],
  ])('with the start of the duty %s, posts that the duty stopped', async (_name, failStart) => {
    await configuredHost(false);
    fakePlatform().storage.plain.values.set('on_duty', 'true');
    // The table holds functions and not spies, because it is built while the tests are collected;
    // the spy has to go on the host that this test uses.
    failStart();

    await firebaseBackgroundHandler(message({}));

    // A start that resolves to false and one that rejects end in the same alert. The whole list is
    // compared, so a second notification would fail the test too.
    expect(fakePlatform().notifications.posted).toEqual([
      {
        tag: 'orvane-medics-duty_stopped',
        channelId: 'orvane_medics_alerts',
        title: 'Duty stopped',
        body: 'Android did not let the duty run in the background \u2014 open Orvane Medics to go on duty again',
      },
    ]);
  });

  it('posts nothing when the duty starts, or when the medic is off duty', async () => {
    await configuredHost(false);
    // The first message finds no stored flag and the second finds it true. The single look at
    // `posted` at the end covers both.
    await firebaseBackgroundHandler(message({}));
    fakePlatform().storage.plain.values.set('on_duty', 'true');
    await firebaseBackgroundHandler(message({}));
    expect(await fakePlatform().serviceHost.isRunning()).toBe(true);
    expect(fakePlatform().notifications.posted).toEqual([]);
  });

  it('delivered before start-up configured the host, starts the service once it is configured', async () => {
    // The bare fake host is taken here instead of `configuredHost`, so nothing has configured it
    // when the message comes.
    const host = fakePlatform().serviceHost;
    fakePlatform().storage.plain.values.set('on_duty', 'true');
    const stops: unknown[] = [];

    // Not awaited yet: the handler waits for the `configure` call below, and the turn given to it
    // shows that it holds the start back until then.
    const handled = firebaseBackgroundHandler(message({ type: 'new_transmission', transmission_id: '3' }));
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(host.startCount).toBe(0);

    await host.configure({
      ...hostConfig(),
      onStart: async (handle) => void handle.on('stop', (p) => stops.push(p)),
    });
    await handled;

    expect(host.startCount).toBe(1);
    expect(await host.isRunning()).toBe(true);
    expect(host.sent).toEqual([]);
    // The flag is still true once the service has started, so the handler has no reason to send
    // the new service a "stop".
    expect(stops).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('writes the refusal when the host is never configured, and nothing else', async () => {
    // Only the timers are faked. Ticks, immediates and microtasks stay real, so the promises
    // between the handler and the fakes go on by themselves.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const host = fakePlatform().serviceHost;
    fakePlatform().storage.plain.values.set('on_duty', 'true');

    const handled = firebaseBackgroundHandler(message({ type: 'x', transmission_id: '1' }));
    // The clock has to pass the whole wait before `handled` is awaited: no real time moves the
    // faked timer, so the await would otherwise never end.
    await jest.advanceTimersByTimeAsync(CONFIGURE_WAIT_MS);
    await handled;

    expect(host.startCount).toBe(0);
    expect(await host.isRunning()).toBe(false);
    // The refusal is the only line, with no "push wake failed: " beside it.
    expect(lines).toEqual(['service start refused: the service host is not configured']);
  });

  it('stops the service it started when the medic went off duty just after the flag was read', async () => {
    const device = fakePlatform();
    const host = device.serviceHost;
    await host.configure({
      ...hostConfig(),
      onStart: async (handle) => void handle.on('stop', () => void handle.stopSelf()),
    });
    const store = device.storage.plain;
    store.values.set('on_duty', 'true');
    // Keeps the real read before the spy takes its place; bound, since it is called without the
    // store in front of it.
    const getAll = store.getAll.bind(store);
    // Only the first read is replaced. It returns the "true" it read while the store already says
    // "false", so a later read by the handler sees that the medic has gone off duty.
    jest.spyOn(store, 'getAll').mockImplementationOnce(async (keys) => {
      const read = await getAll(keys);
      // The duty screen goes off duty now: its "stop" finds no service to reach.
      store.values.set('on_duty', 'false');
      host.send('stop');
      return read;
    });

    await firebaseBackgroundHandler(message({}));
    // `stopSelf` is started without being awaited, so the service gets a turn to end before it is
    // looked at.
    await new Promise<void>((resolve) => setImmediate(resolve));

    expect(host.startCount).toBe(1);
    // The first "stop" is the duty screen's, sent before any service ran. The second comes from
    // the handler after its start, and is the one that ends the service.
    expect(host.sent).toEqual([
      ['stop', undefined],
      ['stop', undefined],
    ]);
    expect(await host.isRunning()).toBe(false);
    expect(lines).toEqual([]);
  });

  it('is what the entry file registers with the client', () => {
    registerBackgroundPushHandler();
    // The same function is expected, not one wrapped around it, so the tests above hold for what
    // the client calls.
    expect(fakePlatform().push.backgroundHandler).toBe(firebaseBackgroundHandler);
  });

  it('lets the entry file go on quietly when the client refuses the handler', () => {
    jest.spyOn(fakePlatform().push, 'setBackgroundHandler').mockImplementation(() => {
      throw new Error('no default app');
    });
    // The client throws at once, inside the registration. The error must not reach the entry file,
    // where it would end the rest of the bundle's start, and it is not logged either.
    expect(() => registerBackgroundPushHandler()).not.toThrow();
    expect(lines).toEqual([]);
  });
});

// ---- Token registration ------------------------------------------------------------------------
