import { setDebugLogSink, type PermissionStatus } from '../platform';
import { fakePlatform } from '../platform/fakes';
import { openSettings } from '../settings/settings';
import { SignInController, type SignInState } from './sign_in_controller';
import { MESSAGES } from './texts';
import { nodeFetch } from '../test_support';
import { json, startTestServer, type Answer, type TestServer } from '../test_support/loopback_server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => setDebugLogSink());
beforeEach(() => {
  setDebugLogSink(() => undefined);
  server.requests.length = 0;
  server.answer(json({ ok: true, redirect: '/medics/checkin/tok-default' }));
});

interface Harness {
  controller: SignInController;
  states: SignInState[];
  signedIn: [string, string][];
}

function harness(options: { timeoutMs?: number; baseUrl?: string; eventCode?: string } = {}): Harness {
  const states: SignInState[] = [];
  const signedIn: [string, string][] = [];
  const controller = new SignInController({
    baseUrl: options.baseUrl ?? server.url,
    eventCode: options.eventCode,
    onSignedIn: (token, baseUrl) => signedIn.push([token, baseUrl]),
    onChange: (state) => states.push(state),
    timeoutMs: options.timeoutMs ?? 5000,
    fetchImpl: nodeFetch,
  });
  return { controller, states, signedIn };
}

function fill(controller: SignInController, code: string, phone: string, dialCode?: string): void {
  controller.setCode(code);
  controller.setPhone(phone);
  if (dialCode !== undefined) controller.chooseDialCode(dialCode);
}

/** Every write to the settings store, plain and secure, as [key, value]. */
function storedWrites(): [string, string][] {
  const { storage } = fakePlatform();
  return [...storage.plain.writes, ...storage.secure.writes];
}

function sentBody(index = 0): Record<string, string> {
  return JSON.parse(server.requests[index].body.toString('utf8')) as Record<string, string>;
}

describe('submit: validation', () => {
  it.each([
    ['an empty code', '', '5700 1234', MESSAGES.noCode],
    ['a code of spaces, even with an empty phone', '   ', '', MESSAGES.noCode],
    ['an empty phone', 'ABC-234', '', MESSAGES.shortPhone],
    ['a phone of 6 digits among other characters', 'ABC-234', '+(5) 70-0 1 2 -- ', MESSAGES.shortPhone],
    ['a phone of letters only', 'ABC-234', 'five seven', MESSAGES.shortPhone],
  ])('refuses %s without sending or storing anything', async (_case, code, phone, message) => {
    const { controller, states } = harness();
    fill(controller, code, phone);
    await controller.submit();

    expect(controller.snapshot().errorText).toBe(message);
    expect(states.some((state) => state.busy)).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(storedWrites()).toEqual([]);
    expect(controller.snapshot().code).toBe(code);
    expect(controller.snapshot().phone).toBe(phone);
  });

  it('clears an earlier error and becomes busy in one change when the input passes', async () => {
    // An error that no change to the form takes away.
    fakePlatform().permissions.camera = 'denied';
    const { controller, states } = harness();
    fill(controller, 'ABC-234', '5700 1234');
    await controller.openScanner();
    expect(controller.snapshot().errorText).toBe(MESSAGES.cameraPermission);
    const before = states.length;
    const running = controller.submit();

    expect(states[before]).toMatchObject({ busy: true, errorText: null });
    await running;
    expect(controller.snapshot().busy).toBe(false);
  });
});

describe('submit: a plain-HTTP server', () => {
  it.each([
    ['http://', 'http'],
    ['HTTP://', 'upper-case http'],
  ])('is refused in a release build (%s), before anything is stored or sent', async (scheme) => {
    fakePlatform().build.plainHttpAllowed = false;
    const { controller, states, signedIn } = harness();
    fill(controller, 'ABC-234', '5700 1234');
    controller.setServer(`  ${server.url.replace('http://', scheme)} `);
    await controller.submit();

    expect(controller.snapshot().errorText).toBe('The server address must start with https://');
    expect(states.some((state) => state.busy)).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(storedWrites()).toEqual([]);
    expect(signedIn).toEqual([]);
  });

  it('is used as given in a development build and on the web', async () => {
    const { controller, signedIn } = harness();
    fill(controller, 'ABC-234', '5700 1234');
    await controller.submit();

    expect(controller.snapshot().errorText).toBeNull();
    expect(signedIn).toEqual([['tok-default', server.url]]);
  });

  it('leaves an https server to the exchange in a release build', async () => {
    fakePlatform().build.plainHttpAllowed = false;
    const { controller } = harness();
    fill(controller, 'ABC-234', '5700 1234');
    // The loopback server speaks no TLS: the exchange itself fails.
    controller.setServer(server.url.replace('http://', 'https://'));
    await controller.submit();

    expect(controller.snapshot().errorText).toBe(MESSAGES.noConnection);
  });
});

describe('an error goes once the field it is about changes', () => {
  type Change = 'code' | 'phone' | 'dialCode' | 'server';
  const change: Record<Change, (controller: SignInController) => void> = {
    code: (c) => c.setCode('XYZ-987'),
    phone: (c) => c.setPhone('5700 9999'),
    dialCode: (c) => c.chooseDialCode('+44'),
    server: (c) => c.setServer(`${server.url}/`),
  };

  /** Brings the form to the error named, with everything else in order. */
  const causes: Record<string, (controller: SignInController) => Promise<void>> = {
    'no code': async (c) => {
      fill(c, ' ', '5700 1234');
      await c.submit();
    },
    'a short phone': async (c) => {
      fill(c, 'ABC-234', '5700');
      await c.submit();
    },
    'not a server address': async (c) => {
      fill(c, 'ABC-234', '5700 1234');
      c.setServer('not a url');
      await c.submit();
    },
    'no connection': async (c) => {
      fill(c, 'ABC-234', '5700 1234');
      c.setServer('http://127.0.0.1:1');
      await c.submit();
    },
    "the server's refusal": async (c) => {
      server.answer(json({ ok: false, error: 'Unknown event code.' }));
      fill(c, 'ABC-234', '5700 1234');
      await c.submit();
    },
    'a refused camera': async (c) => {
      fakePlatform().permissions.camera = 'denied';
      await c.openScanner();
    },
  };

  it.each<[string, string, Change[]]>([
    ['no code', MESSAGES.noCode, ['code']],
    ['a short phone', MESSAGES.shortPhone, ['phone']],
    ['not a server address', MESSAGES.notAServer, ['server']],
    ['no connection', MESSAGES.noConnection, ['server']],
    ["the server's refusal", 'Unknown event code.', ['code', 'phone', 'dialCode']],
    ['a refused camera', MESSAGES.cameraPermission, []],
  ])('%s: "%s" goes with a change to %j, and stays with the others', async (cause, message, clearing) => {
    for (const field of Object.keys(change) as Change[]) {
      const { controller } = harness();
      await causes[cause]!(controller);
      expect(controller.snapshot().errorText).toBe(message);
      change[field](controller);
      expect([field, controller.snapshot().errorText]).toEqual([
        field,
        clearing.includes(field) ? null : message,
      ]);
    }
  });

  it('a later change to that field does not bring back or clear another error', async () => {
    const { controller } = harness();
    fill(controller, '', '5700');
    await controller.submit();
    controller.setCode('ABC-234');
    expect(controller.snapshot().errorText).toBeNull();
    await controller.submit();
    expect(controller.snapshot().errorText).toBe(MESSAGES.shortPhone);
    controller.setCode('ABC-235');
    expect(controller.snapshot().errorText).toBe(MESSAGES.shortPhone);
  });
});

describe('submit: what is sent', () => {
  it.each([
    ['+230', '5700 1234', '+23057001234'],
    ['+33', '(06) 12-34-56-78', '+330612345678'],
    ['+230', '1234567', '+2301234567'],
    // Typed with its own "+": the whole number, whatever prefix is chosen beside it.
    ['+44', ' +44 7700 900123 ', '+447700900123'],
    ['+230', '+230 5700-1234', '+23057001234'],
    ['+230', '+33 6 12 34 56 78', '+33612345678'],
    // A "+" further in is not a prefix.
    ['+230', '5700+1234', '+23057001234'],
  ])('with prefix %s and phone field "%s" sends %s', async (dialCode, phone, expected) => {
    const { controller } = harness();
    fill(controller, 'ABC-234', phone, dialCode);
    await controller.submit();
    expect(sentBody().phone).toBe(expected);
  });

  it('starts at +230 and falls back to it when the menu reports no choice', async () => {
    const { controller } = harness();
    expect(controller.snapshot().dialCode).toBe('+230');
    controller.chooseDialCode('+44');
    controller.chooseDialCode(null);
    expect(controller.snapshot().dialCode).toBe('+230');
  });

  it.each([
    ['small letters', 'fest-ab', 'fest-ab'],
    ['white space around', '  Fest_2025-B \t', 'Fest_2025-B'],
    ['any format at all', 'x', 'x'],
  ])('sends a code typed with %s as typed, trimmed', async (_case, code, secret) => {
    const { controller } = harness();
    fill(controller, code, '5700 1234');
    await controller.submit();
    expect(sentBody()).toEqual({
      secret,
      phone: '+23057001234',
      device_id: expect.stringMatching(/^[0-9a-f]+$/),
      device_label: 'Orvane Medics app',
    });
  });
});

const NO_CONNECTION = MESSAGES.noConnection;

describe('submit: the reply', () => {
  it('opens with the event code it is given (after a revoked sign-in), and signs in with it', async () => {
    server.answer(json({ ok: true, redirect: '/medics/checkin/tok-again' }));
    const { controller, signedIn } = harness({ eventCode: 'ABC-234' });
    expect(controller.snapshot()).toMatchObject({ code: 'ABC-234', phone: '', errorText: null });
    controller.setPhone('5700 1234');
    await controller.submit();
    expect(signedIn).toEqual([['tok-again', server.url]]);
    expect(JSON.parse(server.requests.at(-1)!.body.toString()).secret).toBe('ABC-234');
  });

  it.each<[string, Answer, string]>([
    [
      'a redirect with a query',
      json({ ok: true, redirect: '/medics/checkin/tok_EN-123?lang=en&x=1' }),
      'tok_EN-123',
    ],
    [
      'a full redirect address',
      json({ ok: true, redirect: 'https://srv.example/medics/checkin/T0k#top' }),
      'T0k',
    ],
    ['a success sent with status 500', json({ ok: true, redirect: '/medics/checkin/abc' }, 500), 'abc'],
    [
      'the first of two tokens',
      json({ ok: true, redirect: '/medics/checkin/one/medics/checkin/two' }),
      'one',
    ],
  ])('signs in on %s', async (_case, reply, token) => {
    server.answer(reply);
    const { controller, signedIn } = harness();
    fill(controller, 'ABC-234', '5700 1234');
    await controller.submit();

    expect(signedIn).toEqual([[token, server.url]]);
    const { storage } = fakePlatform();
    expect(storage.secure.writes).toEqual([['token', token]]);
    expect(storage.plain.writes.map(([key]) => key)).toEqual(['device_id', 'base_url', 'event_code']);
    expect(storage.plain.values.get('base_url')).toBe(server.url);
    // Kept for the form after a revoked sign-in.
    expect(storage.plain.values.get('event_code')).toBe('ABC-234');
    expect(controller.snapshot()).toMatchObject({ busy: false, errorText: null });
  });

  it('stores the token, then the base URL, then tells the gate', async () => {
    const order: string[] = [];
    const { storage } = fakePlatform();
    const plainSet = storage.plain.set.bind(storage.plain);
    const secureSet = storage.secure.set.bind(storage.secure);
    storage.plain.set = (key, value) => (order.push(key), plainSet(key, value));
    storage.secure.set = (key, value) => (order.push(key), secureSet(key, value));
    const controller = new SignInController({
      baseUrl: server.url,
      onSignedIn: () => order.push('onSignedIn'),
      fetchImpl: nodeFetch,
    });
    fill(controller, 'ABC-234', '5700 1234');
    await controller.submit();
    expect(order).toEqual(['device_id', 'token', 'base_url', 'event_code', 'onSignedIn']);
  });

  it.each<[string, Answer, string]>([
    ['"ok" as the text true, with an error', json({ ok: 'true', error: 'Not registered' }), 'Not registered'],
    [
      '"ok" as the text true, without error',
      json({ ok: 'true', redirect: '/medics/checkin/tok' }),
      'Could not sign you in.',
    ],
    ['"ok" as the number 1', json({ ok: 1, redirect: '/medics/checkin/tok' }), 'Could not sign you in.'],
    ['no redirect', json({ ok: true }), 'Could not sign you in.'],
    ['no redirect, with an error', json({ ok: true, error: 'Try later' }), 'Try later'],
    ['a null redirect', json({ ok: true, redirect: null }), 'Could not sign you in.'],
    ['a refusal with a null error', json({ ok: false, error: null }), 'Could not sign you in.'],
    [
      'a refusal with a numeric error',
      { contentType: 'application/json', body: '{"ok":false,"error":42.0}' },
      '42.0',
    ],
    ['a refusal with an object error', json({ ok: false, error: { code: 7 } }), '{"code":7}'],
    [
      'an error status with a JSON body',
      json({ ok: false, error: 'This event has ended.' }, 403),
      'This event has ended.',
    ],
    ['an empty object', json({}), 'Could not sign you in.'],
    [
      'JSON typed text/plain without charset, read as Latin-1',
      { contentType: 'text/plain', body: Buffer.from('{"ok":false,"error":"Numéro inconnu"}', 'utf8') },
      'NumÃ©ro inconnu',
    ],
    [
      'JSON typed application/json, read as UTF-8',
      { contentType: 'application/json', body: Buffer.from('{"ok":false,"error":"Numéro inconnu"}', 'utf8') },
      'Numéro inconnu',
    ],
    [
      'a named charset',
      { contentType: 'text/html; charset=utf-8', body: Buffer.from('{"ok":false,"error":"Numéro"}', 'utf8') },
      'Numéro',
    ],
    ['a redirect without a token', json({ ok: true, redirect: '/medics/checkin/' }), NO_CONNECTION],
    // Too many failed sign-ins from this address: "try again", not the server's text.
    [
      'a 429 with a refusal',
      { ...json({ ok: false, error: 'Too many failed sign-ins.' }, 429), headers: { 'Retry-After': '30' } },
      NO_CONNECTION,
    ],
    [
      'a 429 with a success in its body',
      json({ ok: true, redirect: '/medics/checkin/abc' }, 429),
      NO_CONNECTION,
    ],
    [
      'a redirect with only a query after the path',
      json({ ok: true, redirect: '/medics/checkin/?t=abc' }),
      NO_CONNECTION,
    ],
    ['a redirect elsewhere', json({ ok: true, redirect: 'https://srv.example/other/abc' }), NO_CONNECTION],
    ['a redirect in other letter case', json({ ok: true, redirect: '/Medics/Checkin/abc' }), NO_CONNECTION],
    [
      'an HTML error page with status 500',
      {
        status: 500,
        contentType: 'text/html',
        body: '<html><body><h1>Internal Server Error</h1></body></html>',
      },
      NO_CONNECTION,
    ],
    ['a JSON list', json([{ ok: true }]), NO_CONNECTION],
    ['JSON null', json(null), NO_CONNECTION],
    ['an empty body', { contentType: 'application/json', body: '' }, NO_CONNECTION],
    [
      'bytes invalid in UTF-8',
      { contentType: 'application/json', body: Buffer.from([0x7b, 0xff, 0x7d]) },
      NO_CONNECTION,
    ],
  ])('shows the message for %s', async (_case, reply, message) => {
    server.answer(reply);
    const { controller, signedIn } = harness();
    fill(controller, 'ABC-234', '5700 1234');
    await controller.submit();

    expect(controller.snapshot()).toMatchObject({
      errorText: message,
      busy: false,
      code: 'ABC-234',
      phone: '5700 1234',
      server: server.url,
    });
    expect(signedIn).toEqual([]);
    expect(storedWrites().map(([key]) => key)).toEqual(['device_id']);
  });

  it.each([
    ['an empty server field', ''],
    ['spaces only', '   '],
    ['garbage', 'not a server'],
    ['a url without its scheme', '127.0.0.1:8080'],
    ['an address of another scheme', 'ftp://127.0.0.1'],
    ['a scheme with no host', 'https://'],
  ])('says %s is not a server address, sending and storing nothing', async (_case, text) => {
    const { controller, signedIn, states } = harness();
    fill(controller, 'ABC-234', '5700 1234');
    controller.setServer(text);
    const before = states.length;
    await controller.submit();

    expect(controller.snapshot()).toMatchObject({
      errorText: 'That is not a server address (https://\u2026)',
      busy: false,
      server: text,
      code: 'ABC-234',
    });
    // A check of the form, like the others: never busy.
    expect(states.slice(before).map((state) => state.busy)).toEqual([false]);
    expect(server.requests).toHaveLength(0);
    expect(signedIn).toEqual([]);
    expect(storedWrites()).toEqual([]);
  });

  it('shows "No connection" for a server address where nothing answers, keeping the form', async () => {
    const { controller, signedIn } = harness();
    fill(controller, 'ABC-234', '5700 1234');
    controller.setServer('http://127.0.0.1:1');
    await controller.submit();

    expect(controller.snapshot()).toMatchObject({
      errorText: NO_CONNECTION,
      busy: false,
      server: 'http://127.0.0.1:1',
      code: 'ABC-234',
    });
    expect(server.requests).toHaveLength(0);
    expect(signedIn).toEqual([]);
    expect(storedWrites().map(([key]) => key)).toEqual(['device_id']);
  });

  it('trims the server field, and stores and hands over the trimmed text', async () => {
    const { controller, signedIn } = harness();
    fill(controller, 'ABC-234', '5700 1234');
    controller.setServer(`  ${server.url}\n`);
    await controller.submit();

    expect(server.requests.map((r) => r.target)).toEqual(['/medics/auth/start']);
    expect(fakePlatform().storage.plain.values.get('base_url')).toBe(server.url);
    expect(signedIn).toEqual([['tok-default', server.url]]);
  });

  it('cancels the request at the time-out, so a reply that comes later changes nothing', async () => {
    let release: (reply: Answer) => void = () => undefined;
    server.answer(() => new Promise<Answer>((resolve) => (release = resolve)));
    let replies = 0;
    let cancelled = 0;
    const signedIn: string[] = [];
    const controller = new SignInController({
      baseUrl: server.url,
      onSignedIn: (token) => signedIn.push(token),
      timeoutMs: 50,
      fetchImpl: (input, init) =>
        nodeFetch(input, init).then(
          (response) => ((replies += 1), response),
          (error: unknown) => {
            cancelled += 1;
            throw error;
          },
        ),
    });
    fill(controller, 'ABC-234', '5700 1234');
    await controller.submit();

    expect(controller.snapshot()).toMatchObject({ errorText: NO_CONNECTION, busy: false });
    expect(server.requests).toHaveLength(1);
    await waitFor(() => cancelled === 1);

    // The late success is answered to a request that no longer waits, and must change nothing.
    release(json({ ok: true, redirect: '/medics/checkin/late' }));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(replies).toBe(0);
    expect(signedIn).toEqual([]);
    expect(storedWrites().map(([key]) => key)).toEqual(['device_id']);
    expect(controller.snapshot().errorText).toBe(NO_CONNECTION);
  });

  it('keeps the 25 second limit when none is given', async () => {
    let seen = 0;
    const controller = new SignInController({
      baseUrl: server.url,
      onSignedIn: () => undefined,
      fetchImpl: (input, init) => nodeFetch(input, init),
    });
    const spy = jest.spyOn(globalThis, 'setTimeout');
    fill(controller, 'ABC-234', '5700 1234');
    await controller.submit();
    seen = spy.mock.calls.filter(([, ms]) => ms === 25_000).length;
    spy.mockRestore();
    expect(seen).toBe(1);
  });
});

describe('submit: the settings store', () => {
  it('fails without a request when the store cannot be opened', async () => {
    fakePlatform().storage.plain.failWith = new Error('storage unavailable');
    const { controller, signedIn } = harness();
    fill(controller, 'ABC-234', '5700 1234');
    await controller.submit();

    expect(controller.snapshot()).toMatchObject({ errorText: NO_CONNECTION, busy: false });
    expect(server.requests).toHaveLength(0);
    expect(signedIn).toEqual([]);
  });

  it('fails without a request when the new device id cannot be stored', async () => {
    await openSettings();
    fakePlatform().storage.plain.failWith = new Error('disk full');
    const { controller } = harness();
    fill(controller, 'ABC-234', '5700 1234');
    await controller.submit();

    expect(controller.snapshot().errorText).toBe(NO_CONNECTION);
    expect(server.requests).toHaveLength(0);
  });

  it('fails when the token cannot be stored, and stores no base URL', async () => {
    await openSettings();
    fakePlatform().storage.secure.failWith = new Error('keystore locked');
    const { controller, signedIn } = harness();
    fill(controller, 'ABC-234', '5700 1234');
    await controller.submit();

    expect(controller.snapshot()).toMatchObject({ errorText: NO_CONNECTION, busy: false, code: 'ABC-234' });
    expect(server.requests).toHaveLength(1);
    expect(signedIn).toEqual([]);
    expect(storedWrites().map(([key]) => key)).toEqual(['device_id']);
  });
});

describe('submit: the device id', () => {
  it('is created from the clock and stored before a failing request, then reused', async () => {
    const { clock, storage } = fakePlatform();
    clock.fixed = 1717236605123456;
    let storedAtRequest: string | undefined;
    server.answer(() => {
      storedAtRequest = storage.plain.values.get('device_id');
      return { status: 500, contentType: 'text/html', body: '<h1>down</h1>' };
    });
    const { controller } = harness();
    fill(controller, 'ABC-234', '5700 1234');
    await controller.submit();

    expect(controller.snapshot().errorText).toBe(NO_CONNECTION);
    expect(storedAtRequest).toBe('619d14dd7fb80');
    expect(sentBody(0).device_id).toBe('619d14dd7fb80');

    clock.fixed = 1717236605999999;
    server.answer(json({ ok: true, redirect: '/medics/checkin/t' }));
    await controller.submit();
    expect(sentBody(1).device_id).toBe('619d14dd7fb80');
    expect(storage.plain.writes.filter(([key]) => key === 'device_id')).toEqual([
      ['device_id', '619d14dd7fb80'],
    ]);
  });

  it.each([
    ['absent', undefined, '619d14dd7fb80', true],
    ['stored empty', '', '619d14dd7fb80', true],
    ['stored', 'abc123def4567', 'abc123def4567', false],
  ])('when %s, sends the right id', async (_case, stored, sent, written) => {
    const { clock, storage } = fakePlatform();
    clock.fixed = 1717236605123456;
    if (stored !== undefined) storage.plain.values.set('device_id', stored);
    const { controller } = harness();
    fill(controller, 'ABC-234', '5700 1234');
    await controller.submit();

    expect(sentBody().device_id).toBe(sent);
    expect(storage.plain.writes.some(([key]) => key === 'device_id')).toBe(written);
    expect(storage.plain.values.get('device_id')).toBe(sent);
  });
});

describe('submit: a screen no longer shown', () => {
  it('still stores and hands over the sign-in, but leaves its state alone', async () => {
    const { controller, states, signedIn } = harness();
    fill(controller, 'ABC-234', '5700 1234');
    const running = controller.submit();
    controller.dispose();
    const changes = states.length;
    await running;

    expect(signedIn).toEqual([['tok-default', server.url]]);
    expect(fakePlatform().storage.secure.values.get('token')).toBe('tok-default');
    expect(states).toHaveLength(changes);
  });
});

describe('scanning', () => {
  it.each<PermissionStatus>(['denied', 'permanentlyDenied', 'restricted', 'limited', 'provisional'])(
    'stays on the form when the camera permission is %s',
    async (status) => {
      fakePlatform().permissions.camera = status;
      const { controller } = harness();
      await controller.openScanner();
      expect(controller.snapshot()).toMatchObject({ scanning: false, errorText: MESSAGES.cameraPermission });
    },
  );

  it('treats a failing permission request as refused', async () => {
    const { permissions } = fakePlatform();
    permissions.requestCamera = () => Promise.reject(new Error('no activity'));
    const { controller } = harness();
    await controller.openScanner();
    expect(controller.snapshot()).toMatchObject({ scanning: false, errorText: MESSAGES.cameraPermission });
  });

  it('opens after a refused camera once it is allowed, clearing the error', async () => {
    const { permissions } = fakePlatform();
    permissions.camera = 'denied';
    const { controller } = harness();
    await controller.openScanner();
    expect(controller.snapshot().errorText).toBe(MESSAGES.cameraPermission);

    permissions.camera = 'granted';
    const before = controller.snapshot();
    await controller.openScanner();
    expect(controller.snapshot()).toMatchObject({ scanning: true, errorText: null });
    expect(before.scanning).toBe(false);
    expect(permissions.asked).toEqual(['camera', 'camera']);
  });

  it('does not change a screen that is gone when the permission arrives', async () => {
    const { controller, states } = harness();
    const opening = controller.openScanner();
    controller.dispose();
    await opening;
    expect(states).toEqual([]);
  });

  it.each([
    [
      'the second of two codes when the first is unrelated',
      [{ raw: 'https://shop.example/item/42' }, { raw: 'https://srv.example/medics/e/EVT-1?src=poster' }],
      'EVT-1',
    ],
    [
      'the first usable of several',
      [{ raw: null }, {}, { raw: '  BAREcode-2025 ' }, { raw: '/medics/e/LATER' }],
      'BAREcode-2025',
    ],
  ])('takes %s', async (_case, detection, code) => {
    const { controller } = harness();
    controller.setCode('OLD');
    await controller.openScanner();
    controller.onDetect(detection);
    expect(controller.snapshot()).toMatchObject({ scanning: false, code });
  });

  it('stays open without a message when no code is usable', async () => {
    const { controller } = harness();
    controller.setCode('OLD');
    await controller.openScanner();
    controller.onDetect([{ raw: 'hello' }, { raw: '/medics/e/' }, { raw: 'SHORT-123' }]);
    controller.onDetect([]);
    expect(controller.snapshot()).toMatchObject({ scanning: true, code: 'OLD', errorText: null });
  });

  it.each([
    ['empty', ''],
    ['spaces only', '   '],
  ])('fills the code and waits when the phone field is %s', async (_case, phone) => {
    const { controller } = harness();
    controller.setPhone(phone);
    await controller.openScanner();
    controller.onDetect([{ raw: '/medics/e/EVT-1' }]);

    expect(controller.snapshot()).toMatchObject({
      scanning: false,
      code: 'EVT-1',
      busy: false,
      errorText: null,
    });
    await Promise.resolve();
    expect(server.requests).toHaveLength(0);
  });

  it('signs in at once when the phone field is full', async () => {
    const { controller, signedIn } = harness();
    controller.setPhone('5700 1234');
    await controller.openScanner();
    controller.onDetect([{ raw: 'https://srv.example/medics/e/EVT-1' }]);

    expect(controller.snapshot()).toMatchObject({ scanning: false, code: 'EVT-1', busy: true });
    await waitFor(() => signedIn.length > 0);
    expect(sentBody().secret).toBe('EVT-1');
    expect(signedIn).toEqual([['tok-default', server.url]]);
  });

  it('applies the phone check to a submission started by a scan', async () => {
    const { controller } = harness();
    controller.setPhone('57 00');
    await controller.openScanner();
    controller.onDetect([{ raw: '/medics/e/EVT-1' }]);
    await waitFor(() => controller.snapshot().errorText !== null);
    expect(controller.snapshot()).toMatchObject({
      errorText: MESSAGES.shortPhone,
      code: 'EVT-1',
      busy: false,
    });
  });

  it('drops detections after a code was taken', async () => {
    const { controller } = harness();
    controller.setPhone('5700 1234');
    await controller.openScanner();
    controller.onDetect([{ raw: '/medics/e/FIRST' }]);
    controller.onDetect([{ raw: '/medics/e/FIRST' }]);
    controller.onDetect([{ raw: '/medics/e/SECOND' }]);
    await waitFor(() => !controller.snapshot().busy);

    expect(controller.snapshot().code).toBe('FIRST');
    expect(server.requests).toHaveLength(1);
  });

  it('keeps the event code field on close, and ignores detections after it', async () => {
    const { controller } = harness();
    controller.setCode('TYPED-1');
    await controller.openScanner();
    controller.closeScanner();
    controller.onDetect([{ raw: '/medics/e/AFTER' }]);
    expect(controller.snapshot()).toMatchObject({ scanning: false, code: 'TYPED-1' });
  });

  it('keeps a camera failure until the view opens again', async () => {
    const { controller } = harness();
    controller.onCameraError('other', 'ignored while the form is shown');
    expect(controller.snapshot().cameraError).toBeNull();

    await controller.openScanner();
    controller.onCameraError('permission', 'NotAllowedError');
    expect(controller.snapshot().cameraError).toEqual({ kind: 'permission', detail: 'NotAllowedError' });
    controller.closeScanner();
    await controller.openScanner();
    expect(controller.snapshot().cameraError).toBeNull();
  });
});

/** Waits until `done` holds, giving the loopback exchange the turns it needs. */
async function waitFor(done: () => boolean): Promise<void> {
  for (let turn = 0; turn < 500 && !done(); turn += 1) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  expect(done()).toBe(true);
}
