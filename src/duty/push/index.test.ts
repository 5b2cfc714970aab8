import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { setDebugLogSink, type PushMessage, type ServiceHostConfig } from '../../platform';
import { CONFIGURE_WAIT_MS } from '../../platform/service_host/in_process';
import { fakePlatform } from '../../platform/fakes';
import { openSettings } from '../../settings/settings';
import { nodeFetch } from '../../test_support';
import { firebaseBackgroundHandler, PushService, registerBackgroundPushHandler } from '.';

// The registration goes out through the global fetch: Node's own, not the preset's stand-in.
const presetFetch = globalThis.fetch;
beforeAll(() => {
  globalThis.fetch = nodeFetch;
});
afterAll(() => {
  globalThis.fetch = presetFetch;
});

let lines: string[];
beforeEach(() => {
  lines = [];
  setDebugLogSink((line) => lines.push(line));
});
afterEach(() => {
  setDebugLogSink();
  jest.useRealTimers();
});

const FIREBASE_PREFIX = 'Firebase unavailable — push disabled, service still runs: ';

// ---- A loopback server that records each request as it arrived ----------------------------

interface Recorded {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

interface Recorder {
  baseUrl: string;
  requests: Recorded[];
  /** Resolves once `count` requests have arrived in all. */
  received(count: number): Promise<void>;
  /** When false, requests are held open and never answered. */
  answer: boolean;
  close(): Promise<void>;
}

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map((server) => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    }),
  );
});

async function startRecorder(status = 200): Promise<Recorder> {
  const requests: Recorded[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const recorder: Recorder = {
    baseUrl: '',
    requests,
    answer: true,
    received(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      for (const waiter of waiters.filter((w) => requests.length >= w.count)) waiter.resolve();
      if (!recorder.answer) return;
      // Neither status nor body is looked at, so both are unhelpful on purpose.
      res.writeHead(status, { 'Content-Type': 'text/html' });
      res.end('<html>whatever</html>');
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  recorder.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return recorder;
}

function registrationBody(pushToken: string): string {
  return `{"fcm_token":"${pushToken}","platform":"android","device_label":"Orvane Medics","app_version":"1.0.0"}`;
}

// Headers Node's fetch adds by itself; the app may set Content-Type and nothing more.
const TRANSPORT_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'user-agent',
  'accept',
  'accept-language',
  'sec-fetch-mode',
  'accept-encoding',
]);

// ---- Service host helpers -------------------------------------------------------------------

function hostConfig(): ServiceHostConfig {
  return {
    onStart: async () => undefined,
    initialNotificationTitle: 'Orvane Medics',
    initialNotificationContent: 'On duty',
  };
}

async function configuredHost(running: boolean) {
  const host = fakePlatform().serviceHost;
  await host.configure(hostConfig());
  if (running) await host.start();
  host.sent = [];
  return host;
}

function message(data: Record<string, string>): PushMessage {
  return { data };
}

// ---- init -------------------------------------------------------------------------------------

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

describe('firebaseBackgroundHandler', () => {
  it('wakes a running service and never starts it', async () => {
    const host = await configuredHost(true);
    fakePlatform().storage.plain.values.set('on_duty', 'true');

    await firebaseBackgroundHandler(message({ type: 'new_transmission', transmission_id: '12' }));

    expect(fakePlatform().push.initialiseCount).toBe(1);
    expect(host.sent).toEqual([['push_wake', { type: 'new_transmission', transmission_id: '12' }]]);
    expect(host.startCount).toBe(1);
    expect(lines).toEqual([]);
  });

  it('starts a stopped service when "on_duty" is stored true now, though this context opened its store earlier', async () => {
    const host = await configuredHost(false);
    const opened = await openSettings();
    // Written by the duty screen's context after this one had loaded its copy.
    fakePlatform().storage.plain.values.set('on_duty', 'true');
    expect(opened.getBool('on_duty')).toBeUndefined();

    await firebaseBackgroundHandler(message({ type: 'new_transmission', transmission_id: '12' }));

    expect(host.startCount).toBe(1);
    expect(await host.isRunning()).toBe(true);
    expect(host.sent).toEqual([]);
    expect(lines).toEqual([]);
  });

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

    expect(host.sent).toEqual([['push_wake', { type: '', transmission_id: '' }]]);
    expect(lines).toEqual([]);
  });

  it.each([
    ['the host cannot be asked', 'isRunning', 'binder died'],
    ['the start fails', 'start', 'start not allowed from background'],
  ] as const)('logs "push wake failed: " when %s', async (_name, method, text) => {
    const host = await configuredHost(false);
    fakePlatform().storage.plain.values.set('on_duty', 'true');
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
    failStart();

    await firebaseBackgroundHandler(message({}));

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
    await firebaseBackgroundHandler(message({}));
    fakePlatform().storage.plain.values.set('on_duty', 'true');
    await firebaseBackgroundHandler(message({}));
    expect(await fakePlatform().serviceHost.isRunning()).toBe(true);
    expect(fakePlatform().notifications.posted).toEqual([]);
  });

  it('delivered before start-up configured the host, starts the service once it is configured', async () => {
    const host = fakePlatform().serviceHost;
    fakePlatform().storage.plain.values.set('on_duty', 'true');
    const stops: unknown[] = [];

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
    expect(stops).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('writes the refusal when the host is never configured, and nothing else', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const host = fakePlatform().serviceHost;
    fakePlatform().storage.plain.values.set('on_duty', 'true');

    const handled = firebaseBackgroundHandler(message({ type: 'x', transmission_id: '1' }));
    await jest.advanceTimersByTimeAsync(CONFIGURE_WAIT_MS);
    await handled;

    expect(host.startCount).toBe(0);
    expect(await host.isRunning()).toBe(false);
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
    const getAll = store.getAll.bind(store);
    jest.spyOn(store, 'getAll').mockImplementationOnce(async (keys) => {
      const read = await getAll(keys);
      // The duty screen goes off duty now: its "stop" finds no service to reach.
      store.values.set('on_duty', 'false');
      host.send('stop');
      return read;
    });

    await firebaseBackgroundHandler(message({}));
    await new Promise<void>((resolve) => setImmediate(resolve));

    expect(host.startCount).toBe(1);
    expect(host.sent).toEqual([
      ['stop', undefined],
      ['stop', undefined],
    ]);
    expect(await host.isRunning()).toBe(false);
    expect(lines).toEqual([]);
  });

  it('is what the entry file registers with the client', () => {
    registerBackgroundPushHandler();
    expect(fakePlatform().push.backgroundHandler).toBe(firebaseBackgroundHandler);
  });

  it('lets the entry file go on quietly when the client refuses the handler', () => {
    jest.spyOn(fakePlatform().push, 'setBackgroundHandler').mockImplementation(() => {
      throw new Error('no default app');
    });
    expect(() => registerBackgroundPushHandler()).not.toThrow();
    expect(lines).toEqual([]);
  });
});

// ---- Token registration ------------------------------------------------------------------------

describe('registerToken', () => {
  it('posts exactly the four keys with only the one header, and ignores the reply', async () => {
    const server = await startRecorder(500);
    await PushService.init();

    await PushService.registerToken(server.baseUrl, 'tok-abc123');

    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/medics/checkin/tok-abc123/push/register');
    expect(req.body.equals(Buffer.from(registrationBody('push-token-1'), 'utf8'))).toBe(true);
    expect(Object.keys(JSON.parse(req.body.toString('utf8')))).toEqual([
      'fcm_token',
      'platform',
      'device_label',
      'app_version',
    ]);
    expect(req.headers['content-type']).toBe('application/json');
    // No Accept of the app's own: what arrives is fetch's default.
    expect(req.headers.accept).toBe('*/*');
    expect(Object.keys(req.headers).filter((name) => !TRANSPORT_HEADERS.has(name))).toEqual(['content-type']);
    expect(fakePlatform().push.refreshHandlers.size).toBe(1);
    expect(lines).toEqual([]);
  });

  it.each([
    ['empty', ''],
    ['absent', null],
  ])('with an %s push token posts nothing and subscribes to nothing', async (_name, token) => {
    const server = await startRecorder();
    const push = fakePlatform().push;
    push.token = token;
    const getToken = jest.spyOn(push, 'getToken');
    await PushService.init();

    await PushService.registerToken(server.baseUrl, 'tok-1');

    expect(getToken).toHaveBeenCalledTimes(1);
    expect(server.requests).toEqual([]);
    expect(push.refreshHandlers.size).toBe(0);
    expect(lines).toEqual([]);
  });

  it.each([
    ['gets the client, posts the registration', null, 1],
    ['finds the client unavailable, posts nothing', new Error('no google services'), 0],
  ])(
    'asked for while start-up still sets up the client, waits for it: a set-up that %s',
    async (_case, initialiseError, posts) => {
      const server = await startRecorder();
      const push = fakePlatform().push;
      push.initialiseError = initialiseError;
      let release!: () => void;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const initialise = push.initialise.bind(push);
      push.initialise = async () => {
        await held;
        await initialise();
      };
      const initDone = PushService.init();

      let registered = false;
      const registering = PushService.registerToken(server.baseUrl, 'tok-early').then(() => {
        registered = true;
      });
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect(registered).toBe(false);
      expect(server.requests).toEqual([]);

      release();
      await initDone;
      await registering;
      expect(server.requests.map((request) => request.path)).toEqual(
        posts ? ['/medics/checkin/tok-early/push/register'] : [],
      );
      expect(push.refreshHandlers.size).toBe(posts);
    },
  );

  it('posts a renewed token with the same base URL and check-in token, and nothing else', async () => {
    const server = await startRecorder();
    const push = fakePlatform().push;
    await PushService.init();
    await PushService.registerToken(server.baseUrl, 'tok-abc123');

    push.refresh('push-token-2');
    await server.received(2);

    expect(server.requests.map((r) => [r.method, r.path, r.body.toString('utf8')])).toEqual([
      ['POST', '/medics/checkin/tok-abc123/push/register', registrationBody('push-token-1')],
      ['POST', '/medics/checkin/tok-abc123/push/register', registrationBody('push-token-2')],
    ]);
    expect(lines).toEqual([]);
  });

  it("keeps every call's subscription, each with its own address", async () => {
    const first = await startRecorder();
    const second = await startRecorder();
    const push = fakePlatform().push;
    await PushService.init();
    await PushService.registerToken(first.baseUrl, 'tok-first');
    await PushService.registerToken(second.baseUrl, 'tok-second');

    push.refresh('push-token-9');
    await Promise.all([first.received(2), second.received(2)]);

    expect(push.refreshHandlers.size).toBe(2);
    expect(first.requests[1].path).toBe('/medics/checkin/tok-first/push/register');
    expect(second.requests[1].path).toBe('/medics/checkin/tok-second/push/register');
    expect(first.requests[1].body.toString('utf8')).toBe(registrationBody('push-token-9'));
    expect(second.requests[1].body.toString('utf8')).toBe(registrationBody('push-token-9'));
  });

  it('logs a failure to get the token, without the check-in token, and subscribes to nothing', async () => {
    const push = fakePlatform().push;
    push.tokenError = new Error('SERVICE_NOT_AVAILABLE for tok-secret-77');
    await PushService.init();

    await PushService.registerToken('http://127.0.0.1:9', 'tok-secret-77');

    expect(lines).toEqual(['token registration failed: Error: SERVICE_NOT_AVAILABLE for ***']);
    expect(push.refreshHandlers.size).toBe(0);
  });
});

// ---- Failed posts and the secrets in their texts ------------------------------------------------

describe('a failed registration post', () => {
  const checkInToken = 'ck-9f8e7d6c5b4a';

  it.each([
    ['an address that does not parse', 'not a server', 'ParseError: not a valid URL'],
    ['an address that is not http', 'ftp://127.0.0.1', 'ParseError: not an http(s) URL'],
  ])('for %s logs the line without the check-in token', async (_name, baseUrl, text) => {
    await PushService.init();

    await PushService.registerToken(baseUrl, checkInToken);

    expect(lines).toEqual([`push register post failed: ${text}`]);
    expect(lines.join('\n')).not.toContain(checkInToken);
    expect(lines.join('\n')).not.toContain('push-token-1');
    // The post failed but the token was had: renewals still post.
    expect(fakePlatform().push.refreshHandlers.size).toBe(1);
  });

  it('for an unreachable server logs the line without any secret', async () => {
    const server = await startRecorder();
    const { baseUrl } = server;
    await server.close();
    await PushService.init();

    await PushService.registerToken(baseUrl, checkInToken);

    expect(lines).toEqual(['push register post failed: NetworkError: no reply']);
    expect(lines[0]).not.toContain(checkInToken);
    expect(lines[0]).not.toContain('push-token-1');
  });

  it('for a base URL with a user and password logs the line without them', async () => {
    const server = await startRecorder();
    const baseUrl = server.baseUrl.replace('http://', 'http://medic:s3cr3t-pw@');
    await PushService.init();

    await PushService.registerToken(baseUrl, checkInToken);

    // Node's fetch refuses such an address and quotes it in its own message.
    expect(lines).toEqual(['push register post failed: NetworkError: no reply']);
  });

  it('masks the user and password of the base URL in any failure text', async () => {
    const push = fakePlatform().push;
    push.tokenError = new Error('SERVICE_NOT_AVAILABLE at https://medic:s3cr3t-pw@push.example/x');
    await PushService.init();

    await PushService.registerToken('https://medic:s3cr3t-pw@push.example', 'tok-1');

    expect(lines).toEqual([
      'token registration failed: Error: SERVICE_NOT_AVAILABLE at https://***@push.example/x',
    ]);
    expect(lines[0]).not.toContain('s3cr3t-pw');
  });

  it.each([
    ['a plain token', checkInToken],
    ['a token that the parsed address spells with %20', 'tok with space'],
  ])('for a server that does not answer in 20 seconds logs the time-out without %s', async (_name, token) => {
    const server = await startRecorder();
    server.answer = false;
    await PushService.init();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

    const done = PushService.registerToken(server.baseUrl, token);
    await server.received(1);
    jest.advanceTimersByTime(19_999);
    await Promise.resolve();
    expect(lines).toEqual([]);
    jest.advanceTimersByTime(1);
    await done;

    expect(lines).toEqual(['push register post failed: TimeoutError: no complete reply within 20000 ms']);
    expect(lines[0]).not.toContain(token);
    expect(lines[0]).not.toContain(encodeURIComponent(token));
  });
});
