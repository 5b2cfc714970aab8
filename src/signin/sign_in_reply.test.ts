// The sign-in controller and the server's reply to a sign-in.
import { fakePlatform } from '../platform/fakes';
import { SignInController } from './sign_in_controller';
import { nodeFetch } from '../test_support';
import { json, type Answer } from '../test_support/loopback_server';
import {
  server,
  harness,
  fill,
  storedWrites,
  NO_CONNECTION,
  waitFor,
  withSignInServer,
} from '../test_support/sign_in_server';

withSignInServer();

// These tests drive the controller without a screen: set the server's answer, fill in the form,
// await `submit()`, then look at the snapshot, the tokens handed over and the storage writes.
// Awaiting `submit()` is enough, since the reply has been dealt with by the time it resolves.
describe('submit: the reply', () => {
  it('opens with the event code it is given (after a revoked sign-in), and signs in with it', async () => {
    server.answer(json({ ok: true, redirect: '/medics/checkin/tok-again' }));
    const { controller, signedIn } = harness({ eventCode: 'ABC-234' });
    // Only the code is filled in beforehand, so a phone number is all that is needed before
    // submitting.
    expect(controller.snapshot()).toMatchObject({ code: 'ABC-234', phone: '', errorText: null });
    controller.setPhone('5700 1234');
    await controller.submit();
    expect(signedIn).toEqual([['tok-again', server.url]]);
    // The event code travels as `secret` in the request body.
    expect(JSON.parse(server.requests.at(-1)!.body.toString()).secret).toBe('ABC-234');
  });

  // The body decides here, not the status: a 500 with `ok: true` still signs in. The token runs
  // from `/medics/checkin/` to the next `?`, `#` or `/`, so `tok_EN-123?lang=en&x=1` gives
  // `tok_EN-123`, and of two tokens in one path the first is taken.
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
    // The token goes to secure storage and nowhere else; the device id, the base URL and the event
    // code go to plain storage.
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
    // Bound before the methods are replaced, since the replacements call them; looked up later,
    // they would be the replacements themselves.
    const plainSet = storage.plain.set.bind(storage.plain);
    const secureSet = storage.secure.set.bind(storage.secure);
    // The comma expression notes the key, then returns the real call's result, so the controller
    // still waits for the actual write.
    storage.plain.set = (key, value) => (order.push(key), plainSet(key, value));
    storage.secure.set = (key, value) => (order.push(key), secureSet(key, value));
    // Built here rather than by `harness`, so that the callback can record itself in the same list
    // as the writes.
    const controller = new SignInController({
      baseUrl: server.url,
      onSignedIn: () => order.push('onSignedIn'),
      fetchImpl: nodeFetch,
    });
    fill(controller, 'ABC-234', '5700 1234');
    await controller.submit();
    // The callback comes last, so whoever receives it can already read the token and the base URL
    // from storage. The device id is first because it is written before the reply is known, as the
    // refused sign-ins below show.
    expect(order).toEqual(['device_id', 'token', 'base_url', 'event_code', 'onSignedIn']);
  });

  // The replies fall into two groups. A JSON object without `ok` exactly `true`, or without a
  // redirect, shows the server's `error` as text, or "Could not sign you in." when there is none.
  // A body that is no JSON object, a redirect holding no token, and any 429 show the connection
  // message, even when the 429 carries a valid success.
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
    // Some bodies are raw text or bytes because `json()` could not express them: `42.0` would be
    // serialised as `42`. In UTF-8 `é` is the two bytes C3 A9, which Latin-1 reads as `Ã©`, and
    // the byte FF cannot occur in valid UTF-8.
    server.answer(reply);
    const { controller, signedIn } = harness();
    fill(controller, 'ABC-234', '5700 1234');
    await controller.submit();

    // What was typed stays as it was after a failure, so the medic can try again without filling
    // in the form anew.
    expect(controller.snapshot()).toMatchObject({
      errorText: message,
      busy: false,
      code: 'ABC-234',
      phone: '5700 1234',
      server: server.url,
    });
    expect(signedIn).toEqual([]);
    // The device id is stored whatever the reply; the token, base URL and event code are written
    // only on success.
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
    // Counted after the form is filled in, so the slice below holds only what `submit()`
    // publishes: a single state, with the error and not busy.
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
    // Not even the device id, so the address is checked before that is written.
    expect(storedWrites()).toEqual([]);
  });

  it('shows "No connection" for a server address where nothing answers, keeping the form', async () => {
    const { controller, signedIn } = harness();
    fill(controller, 'ABC-234', '5700 1234');
    // A well-formed address, so it passes the check of the form and fails only on connecting. That
    // is why the device id is stored this time.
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

    // Spaces or a line break left in the address would show up in the request's target or stop it
    // from being sent.
    expect(server.requests.map((r) => r.target)).toEqual(['/medics/auth/start']);
    expect(fakePlatform().storage.plain.values.get('base_url')).toBe(server.url);
    expect(signedIn).toEqual([['tok-default', server.url]]);
  });

  it('cancels the request at the time-out, so a reply that comes later changes nothing', async () => {
    let release: (reply: Answer) => void = () => undefined;
    server.answer(() => new Promise<Answer>((resolve) => (release = resolve)));
    // The two counters tell a request that was really cancelled from one whose reply was merely
    // ignored: the first ends in `cancelled`, the second in `replies`.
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
            // Thrown on, so that the controller sees the failure just as it would without the
            // counting.
            throw error;
          },
        ),
    });
    fill(controller, 'ABC-234', '5700 1234');
    await controller.submit();

    expect(controller.snapshot()).toMatchObject({ errorText: NO_CONNECTION, busy: false });
    expect(server.requests).toHaveLength(1);
    // `submit()` may return before the wrapped fetch has rejected, so the cancellation is waited
    // for.
    await waitFor(() => cancelled === 1);

    // The late success is answered to a request that no longer waits, and must change nothing.
    release(json({ ok: true, redirect: '/medics/checkin/late' }));
    // There is no condition to wait for when nothing should happen, so the late reply is given 20
    // ms to do its damage.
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
    // The spy still calls the real `setTimeout`, and the server answers at once, so the test does
    // not last 25 seconds.
    const spy = jest.spyOn(globalThis, 'setTimeout');
    fill(controller, 'ABC-234', '5700 1234');
    await controller.submit();
    // Other code may set timers during the request, so only those of 25,000 ms are counted. The
    // count is taken before `mockRestore`, which clears the recorded calls.
    seen = spy.mock.calls.filter(([, ms]) => ms === 25_000).length;
    spy.mockRestore();
    expect(seen).toBe(1);
  });
});
