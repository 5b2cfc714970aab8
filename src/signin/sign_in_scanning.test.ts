// The sign-in controller's scanning of the event QR.
import type { PermissionStatus } from '../platform';
import { fakePlatform } from '../platform/fakes';
import { MESSAGES } from './texts';
import { server, harness, sentBody, waitFor, withSignInServer } from '../test_support/sign_in_server';

// The request counts below are absolute, so they hold only if each test starts with an empty
// server.requests.
withSignInServer();

describe('scanning', () => {
  // Anything short of a full grant counts as a refusal here, even 'limited' and 'provisional': the
  // view stays closed and the form shows the camera text.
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
    // The rejection has to be caught inside openScanner; if it escaped, the await below would
    // throw before the state could be checked.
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
    // Kept from before the second opening, to show further down that opening puts a new state
    // object in place and leaves one already handed out as it was.
    const before = controller.snapshot();
    await controller.openScanner();
    expect(controller.snapshot()).toMatchObject({ scanning: true, errorText: null });
    expect(before.scanning).toBe(false);
    // Two entries, because a refusal is not remembered: the second opening asks for the permission
    // again, which is how a changed answer gets noticed.
    expect(permissions.asked).toEqual(['camera', 'camera']);
  });

  it('does not change a screen that is gone when the permission arrives', async () => {
    const { controller, states } = harness();
    // Not awaited yet, so dispose runs while the permission request is still pending. The grant
    // that follows must then add no state at all, neither an open view nor an error.
    const opening = controller.openScanner();
    controller.dispose();
    await opening;
    expect(states).toEqual([]);
  });

  // In the first case the shop link yields no code, and the poster link yields EVT-1 without its
  // query, since '?' cannot be part of a code. In the second, a null and a missing raw are passed
  // over, the padded text is trimmed to the 13 characters of BAREcode-2025, and the link after it
  // no longer counts.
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
    // A code typed earlier is there to show that a scanned one replaces it.
    controller.setCode('OLD');
    await controller.openScanner();
    controller.onDetect(detection);
    expect(controller.snapshot()).toMatchObject({ scanning: false, code });
  });

  it('stays open without a message when no code is usable', async () => {
    const { controller } = harness();
    controller.setCode('OLD');
    await controller.openScanner();
    // Three near misses: a plain word, a link with nothing after its last slash, and SHORT-123,
    // whose 9 characters are one fewer than secretFrom asks of a bare code.
    controller.onDetect([{ raw: 'hello' }, { raw: '/medics/e/' }, { raw: 'SHORT-123' }]);
    // A detection without any codes must be harmless too, neither closing the view nor emptying
    // the field.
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

    // Read straight after onDetect, with no wait: the code is filled in and the view closed within
    // that call. Since busy is still false, no submission has begun, unlike with a full phone
    // field.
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

    // By the time onDetect returns, the view is closed, the code is set and the submission is
    // under way, so busy is already true.
    expect(controller.snapshot()).toMatchObject({ scanning: false, code: 'EVT-1', busy: true });
    // The submission goes on by itself after onDetect, so the test waits for its outcome instead
    // of awaiting a call.
    await waitFor(() => signedIn.length > 0);
    expect(sentBody().secret).toBe('EVT-1');
    expect(signedIn).toEqual([['tok-default', server.url]]);
  });

  it('applies the phone check to a submission started by a scan', async () => {
    const { controller } = harness();
    // Not blank, so the scan does start a submission, but four digits are too few and it ends with
    // the short phone text. The scanned code stays in the field, so only the number needs
    // correcting.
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
    // The first detection has already closed the view, so the same code again and a different one
    // are both dropped. Without that, one scan could send several sign-ins or swap the code during
    // the first.
    controller.onDetect([{ raw: '/medics/e/FIRST' }]);
    controller.onDetect([{ raw: '/medics/e/SECOND' }]);
    // busy was set within the first onDetect, so this cannot pass before the submission has ended.
    await waitFor(() => !controller.snapshot().busy);

    expect(controller.snapshot().code).toBe('FIRST');
    expect(server.requests).toHaveLength(1);
  });

  it('keeps the event code field on close, and ignores detections after it', async () => {
    const { controller } = harness();
    controller.setCode('TYPED-1');
    await controller.openScanner();
    controller.closeScanner();
    // A detection can still arrive after the view was closed by hand; it must not overwrite the
    // typed code.
    controller.onDetect([{ raw: '/medics/e/AFTER' }]);
    expect(controller.snapshot()).toMatchObject({ scanning: false, code: 'TYPED-1' });
  });

  it('keeps a camera failure until the view opens again', async () => {
    const { controller } = harness();
    // With the view closed a camera error is dropped, so it cannot turn up when the view opens
    // later.
    controller.onCameraError('other', 'ignored while the form is shown');
    expect(controller.snapshot().cameraError).toBeNull();

    await controller.openScanner();
    controller.onCameraError('permission', 'NotAllowedError');
    expect(controller.snapshot().cameraError).toEqual({ kind: 'permission', detail: 'NotAllowedError' });
    controller.closeScanner();
    // Opening is what clears the old failure, giving the camera a fresh try.
    await controller.openScanner();
    expect(controller.snapshot().cameraError).toBeNull();
  });
});
