// The sign-in controller's submission: the checks before anything is sent, a plain-HTTP server,
// an error that goes with its field, and what is sent.
import { fakePlatform } from '../platform/fakes';
import { SignInController } from './sign_in_controller';
import { MESSAGES } from './texts';
import { json } from '../test_support/loopback_server';
import {
  server,
  harness,
  fill,
  storedWrites,
  sentBody,
  withSignInServer,
} from '../test_support/sign_in_server';

withSignInServer();

// The code is checked before the phone, so the row with both missing reports the code. In the row
// of 6 digits, "+(5) 70-0 1 2 -- " shrinks to 570012, one short of the minimum of seven.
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
    // Looks through all recorded states, because a busy phase that began and ended within submit
    // would not show in the final snapshot.
    expect(states.some((state) => state.busy)).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(storedWrites()).toEqual([]);
    // The form keeps the texts exactly as typed: trimming and digit stripping work on local copies
    // inside submit.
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
    // Index of the next state to be recorded. submit runs synchronously up to its first await, so
    // its busy state is already in the list before the promise is awaited.
    const before = states.length;
    const running = controller.submit();

    expect(states[before]).toMatchObject({ busy: true, errorText: null });
    await running;
    expect(controller.snapshot().busy).toBe(false);
  });
});

// The scheme check comes after the code and phone checks and before busy is set, so a refusal
// leaves no busy state behind. It ignores letter case, hence the second row.
describe('submit: a plain-HTTP server', () => {
  it.each([
    ['http://', 'http'],
    ['HTTP://', 'upper-case http'],
  ])('is refused in a release build (%s), before anything is stored or sent', async (scheme) => {
    fakePlatform().build.plainHttpAllowed = false;
    const { controller, states, signedIn } = harness();
    fill(controller, 'ABC-234', '5700 1234');
    // The spaces around the address matter: the scheme pattern is anchored at the start, so
    // without trimming first it would not recognise this address as plain HTTP.
    controller.setServer(`  ${server.url.replace('http://', scheme)} `);
    await controller.submit();

    expect(controller.snapshot().errorText).toBe('The server address must start with https://');
    expect(states.some((state) => state.busy)).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(storedWrites()).toEqual([]);
    expect(signedIn).toEqual([]);
  });

  // Relies on the fake platform allowing plain HTTP unless a test changes that.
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
  // One change per field, made through the controller's own setters. The server change merely adds
  // a slash, because clearing depends on which field was set and not on whether its new text is
  // any better.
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
      // Nothing is expected to listen on port 1, so the request fails and submit ends in its catch
      // branch.
      c.setServer('http://127.0.0.1:1');
      await c.submit();
    },
    "the server's refusal": async (c) => {
      // A refusal comes back as an ordinary reply without a token, so submit shows the server's
      // own text and ties it to code, phone and prefix, not to the server field.
      server.answer(json({ ok: false, error: 'Unknown event code.' }));
      fill(c, 'ABC-234', '5700 1234');
      await c.submit();
    },
    'a refused camera': async (c) => {
      fakePlatform().permissions.camera = 'denied';
      await c.openScanner();
    },
  };

  // The last column lists the fields whose change clears the message. For the refused camera it is
  // empty, since no form field can put that right, so the message must outlast all four changes.
  it.each<[string, string, Change[]]>([
    ['no code', MESSAGES.noCode, ['code']],
    ['a short phone', MESSAGES.shortPhone, ['phone']],
    ['not a server address', MESSAGES.notAServer, ['server']],
    ['no connection', MESSAGES.noConnection, ['server']],
    ["the server's refusal", 'Unknown event code.', ['code', 'phone', 'dialCode']],
    ['a refused camera', MESSAGES.cameraPermission, []],
  ])('%s: "%s" goes with a change to %j, and stays with the others', async (cause, message, clearing) => {
    // Each field gets a fresh controller: once a change has cleared the error, nothing would be
    // left to test the next field against.
    for (const field of Object.keys(change) as Change[]) {
      const { controller } = harness();
      await causes[cause]!(controller);
      expect(controller.snapshot().errorText).toBe(message);
      change[field](controller);
      // The field is compared along with the text so that a failure names it, as one test loops
      // over all four.
      expect([field, controller.snapshot().errorText]).toEqual([
        field,
        clearing.includes(field) ? null : message,
      ]);
    }
  });

  it('a later change to that field does not bring back or clear another error', async () => {
    const { controller } = harness();
    // Both inputs are wrong, so the errors appear one after the other. The second submit replaces
    // the field list with the phone alone; if the code were still listed, the last setCode would
    // wipe out the phone error.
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

// submit strips everything but digits, then puts either "+" or the chosen prefix in front. So
// "(06) 12-34-56-78" under +33 becomes 0612345678 and goes out as +330612345678, its leading zero
// kept. "1234567" has exactly the seven digits required.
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
    // Moving away from the default first makes the fallback visible; starting from +230, a null
    // that was simply ignored would pass as well.
    controller.chooseDialCode('+44');
    controller.chooseDialCode(null);
    expect(controller.snapshot().dialCode).toBe('+230');
  });

  // A typed code need only be non-empty after trimming. The ten-character minimum belongs to
  // secretFrom, which reads scanned texts, so a typed "x" is sent.
  it.each([
    ['small letters', 'fest-ab', 'fest-ab'],
    ['white space around', '  Fest_2025-B \t', 'Fest_2025-B'],
    ['any format at all', 'x', 'x'],
  ])('sends a code typed with %s as typed, trimmed', async (_case, code, secret) => {
    const { controller } = harness();
    fill(controller, code, '5700 1234');
    await controller.submit();
    // Comparing the whole body also catches an extra field. The device id is matched by pattern
    // because, when none is stored, it is made from the clock's microseconds written in
    // hexadecimal.
    expect(sentBody()).toEqual({
      secret,
      phone: '+23057001234',
      device_id: expect.stringMatching(/^[0-9a-f]+$/),
      device_label: 'Orvane Medics app',
    });
  });
});
