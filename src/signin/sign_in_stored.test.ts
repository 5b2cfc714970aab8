// What a sign-in stores: the settings, the device id, and a screen no longer shown.
import { fakePlatform } from '../platform/fakes';
import { openSettings } from '../settings/settings';
import { json } from '../test_support/loopback_server';
import {
  server,
  harness,
  fill,
  storedWrites,
  sentBody,
  NO_CONNECTION,
  withSignInServer,
} from '../test_support/sign_in_server';

withSignInServer();

describe('submit: the settings store', () => {
  it('fails without a request when the store cannot be opened', async () => {
    // Set before anything has opened the settings, so the opening itself fails. It comes ahead of
    // the request, which is why the server hears nothing.
    fakePlatform().storage.plain.failWith = new Error('storage unavailable');
    const { controller, signedIn } = harness();
    fill(controller, 'ABC-234', '5700 1234');
    await controller.submit();

    expect(controller.snapshot()).toMatchObject({ errorText: NO_CONNECTION, busy: false });
    expect(server.requests).toHaveLength(0);
    expect(signedIn).toEqual([]);
  });

  it('fails without a request when the new device id cannot be stored', async () => {
    // Opened while storage still works, so that the fault set next hits the writing of the device
    // id and not the opening.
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
    // Only the secure storage fails, and that is where the token goes; the device id in plain
    // storage can still be written.
    fakePlatform().storage.secure.failWith = new Error('keystore locked');
    const { controller, signedIn } = harness();
    fill(controller, 'ABC-234', '5700 1234');
    await controller.submit();

    expect(controller.snapshot()).toMatchObject({ errorText: NO_CONNECTION, busy: false, code: 'ABC-234' });
    // The request did go out, so the failure comes after the server's answer. The user sees the
    // same text as for a lost connection, and the code stays for another try.
    expect(server.requests).toHaveLength(1);
    expect(signedIn).toEqual([]);
    // The device id was written before the request and remains. A base URL without its token would
    // be half a sign-in, so none may appear here.
    expect(storedWrites().map(([key]) => key)).toEqual(['device_id']);
  });
});

describe('submit: the device id', () => {
  it('is created from the clock and stored before a failing request, then reused', async () => {
    const { clock, storage } = fakePlatform();
    // The new id is this number in base 16: 1717236605123456 gives 619d14dd7fb80.
    clock.fixed = 1717236605123456;
    let storedAtRequest: string | undefined;
    server.answer(() => {
      // Read while the request is being answered, which proves that the id was stored before
      // sending and not after the reply.
      storedAtRequest = storage.plain.values.get('device_id');
      return { status: 500, contentType: 'text/html', body: '<h1>down</h1>' };
    });
    const { controller } = harness();
    fill(controller, 'ABC-234', '5700 1234');
    await controller.submit();

    expect(controller.snapshot().errorText).toBe(NO_CONNECTION);
    expect(storedAtRequest).toBe('619d14dd7fb80');
    expect(sentBody(0).device_id).toBe('619d14dd7fb80');

    // The clock moves on, so an id made afresh for the second try would differ from the first.
    clock.fixed = 1717236605999999;
    server.answer(json({ ok: true, redirect: '/medics/checkin/t' }));
    await controller.submit();
    expect(sentBody(1).device_id).toBe('619d14dd7fb80');
    // One write over two submissions: the failed sign-in did not undo the stored id, and the
    // second only read it.
    expect(storage.plain.writes.filter(([key]) => key === 'device_id')).toEqual([
      ['device_id', '619d14dd7fb80'],
    ]);
  });

  // The last column says whether an id gets written. One that is already stored is sent as it
  // stands, whatever the clock says, and is not written again.
  it.each([
    ['absent', undefined, '619d14dd7fb80', true],
    ['stored empty', '', '619d14dd7fb80', true],
    ['stored', 'abc123def4567', 'abc123def4567', false],
  ])('when %s, sends the right id', async (_case, stored, sent, written) => {
    const { clock, storage } = fakePlatform();
    clock.fixed = 1717236605123456;
    // Put straight into the values, which leaves no entry in writes, so any device_id write found
    // below is the controller's own.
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
    // Left running, so that dispose falls in the middle of the submission.
    const running = controller.submit();
    controller.dispose();
    // Counted after dispose, which leaves out the changes made by filling the form and starting;
    // from here on the number must not grow.
    const changes = states.length;
    await running;

    // Disposing silences the screen but does not cancel the sign-in: the token is still stored and
    // still passed on together with the server's URL.
    expect(signedIn).toEqual([['tok-default', server.url]]);
    expect(fakePlatform().storage.secure.values.get('token')).toBe('tok-default');
    expect(states).toHaveLength(changes);
  });
});
