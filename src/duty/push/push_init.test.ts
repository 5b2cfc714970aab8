// The push service's start: the client, the permission, the handlers, and foreground messages.
import { fakePlatform } from '../../platform/fakes';
import { firebaseBackgroundHandler, PushService } from '.';
import {
  lines,
  FIREBASE_PREFIX,
  startRecorder,
  registrationBody,
  configuredHost,
  message,
  withPushSetUp,
} from '../../test_support/push_recorder';

withPushSetUp();

describe('init', () => {
  it('asks for alerts and sounds only, registers the background handler and listens in the foreground', async () => {
    const push = fakePlatform().push;
    await PushService.init();

    expect(PushService.available).toBe(true);
    expect(push.initialiseCount).toBe(1);
    expect(push.backgroundHandler).toBe(firebaseBackgroundHandler);
    expect(push.permissionRequests).toEqual([
      {
        alert: true,
        sound: true,
        badge: false,
      },
    ]);
    expect(push.messageHandlers.size).toBe(1);
    expect(lines).toEqual([]);
  });

  it("hands a phone's messaging client no stream of the server: its push service brings the messages", async () => {
    const initialise = jest.spyOn(fakePlatform().push, 'initialise');
    await PushService.init();
    expect(initialise).toHaveBeenCalledTimes(1);
    expect(initialise).toHaveBeenCalledWith(undefined);
  });

  it('with the client unavailable logs one line, asks nothing, and registerToken does nothing later', async () => {
    const push = fakePlatform().push;
    push.initialiseError = new Error('No Firebase App [DEFAULT] has been created');
    const getToken = jest.spyOn(push, 'getToken');

    await PushService.init();
    await PushService.registerToken('http://127.0.0.1:9', 'tok-1');
    await PushService.registerToken('http://127.0.0.1:9', 'tok-2');

    expect(lines).toEqual([`${FIREBASE_PREFIX}Error: No Firebase App [DEFAULT] has been created`]);
    expect(PushService.available).toBe(false);
    expect(push.backgroundHandler).toBeNull();
    expect(push.permissionRequests).toEqual([]);
    expect(push.messageHandlers.size).toBe(0);
    expect(getToken).not.toHaveBeenCalled();
    expect(push.refreshHandlers.size).toBe(0);
  });

  it('after a failed permission request logs it, subscribes no foreground handler, and registration still works', async () => {
    const server = await startRecorder();
    const push = fakePlatform().push;
    push.permissionError = new Error('permission service died');

    await PushService.init();
    expect(lines).toEqual(['push permission failed: Error: permission service died']);
    expect(PushService.available).toBe(true);
    expect(push.messageHandlers.size).toBe(0);

    await PushService.registerToken(server.baseUrl, 'tok-1');
    expect(server.requests.map((r) => r.body.toString('utf8'))).toEqual([registrationBody('push-token-1')]);
    expect(lines).toHaveLength(1);
  });

  it('logs a failed foreground subscription under the permission prefix and stays available', async () => {
    const push = fakePlatform().push;
    jest.spyOn(push, 'onMessage').mockImplementation(() => {
      throw new Error('emitter gone');
    });
    await PushService.init();
    expect(lines).toEqual(['push permission failed: Error: emitter gone']);
    expect(PushService.available).toBe(true);
  });
});

// ---- Foreground messages -----------------------------------------------------------------------

describe('foreground message handler', () => {
  it.each([
    [
      'both keys',
      { type: 'new_transmission', transmission_id: '4711' },
      { type: 'new_transmission', transmission_id: '4711' },
    ],
    ['an empty data map', {}, { type: '', transmission_id: '' }],
    ['only a type', { type: 'ping' }, { type: 'ping', transmission_id: '' }],
    [
      'texts kept as they are, other keys ignored',
      { transmission_id: ' 007 ', type: '', extra: 'x' },
      { type: '', transmission_id: ' 007 ' },
    ],
  ])('sends "push_wake" for %s', async (_name, data, payload) => {
    const host = await configuredHost(true);
    await PushService.init();

    fakePlatform().push.deliver(message(data));

    expect(host.sent).toEqual([['push_wake', payload]]);
    expect(Object.keys(host.sent[0][1] as object)).toEqual(['type', 'transmission_id']);
    expect(host.startCount).toBe(1);
  });

  it('sends without asking whether the service runs, and starts nothing', async () => {
    const host = await configuredHost(false);
    const isRunning = jest.spyOn(host, 'isRunning');
    await PushService.init();

    fakePlatform().push.deliver(message({ type: 't', transmission_id: '1' }));

    expect(host.sent).toEqual([['push_wake', { type: 't', transmission_id: '1' }]]);
    expect(isRunning).not.toHaveBeenCalled();
    expect(host.startCount).toBe(0);
  });
});

// ---- Background messages -----------------------------------------------------------------------
