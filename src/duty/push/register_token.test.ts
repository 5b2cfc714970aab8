// The push token's registration with the check-in server, and a registration post that fails.
import { fakePlatform } from '../../platform/fakes';
import { PushService } from '.';
import {
  lines,
  startRecorder,
  registrationBody,
  TRANSPORT_HEADERS,
  withPushSetUp,
} from '../../test_support/push_recorder';

withPushSetUp();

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
