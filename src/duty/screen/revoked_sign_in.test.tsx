// A sign-in the server no longer takes: the duty screen says so, and "Sign in again" takes the
// medic off duty, forgets the sign-in (but not the device id nor the event code) and hands back to
// the gate. The screen's client talks to a real loopback server.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MedicsApi } from '../../api';
import { SIGN_IN_AGAIN, SIGN_IN_REVOKED_TITLE } from '../session';
import type { ServiceHandle } from '../../platform';
import { fakePlatform } from '../../platform/fakes';
import { nodeFetch } from '../../test_support';
import { hostConfig } from '../../test_support/duty_service';
import { json, startTestServer, type TestServer } from '../../test_support/loopback_server';
import { DutyPage } from './duty_page';
import { createMedicsTheme } from '../../app/theme';

const TOKEN = 'tok-removed';
const METRICS = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  });
}

/** The device as a sign-in left it, with the event code of that sign-in. */
function signedIn() {
  const { storage } = fakePlatform();
  storage.secure.values.set('token', TOKEN);
  storage.plain.values.set('base_url', server.url);
  storage.plain.values.set('device_id', 'dev-1');
  storage.plain.values.set('event_code', 'ABC-234');
}

function show(onSignedOut: () => void) {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={createMedicsTheme()}>
        <DutyPage
          token={TOKEN}
          baseUrl={server.url}
          onSignedOut={onSignedOut}
          seams={{
            createApi: (baseUrl, token, onAnswer) =>
              new MedicsApi(baseUrl, token, { onAnswer, fetch: nodeFetch }),
          }}
        />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

async function hostWithService(): Promise<() => ServiceHandle> {
  let handle: ServiceHandle | null = null;
  await fakePlatform().serviceHost.configure(hostConfig(async (h) => void (handle = h)));
  return () => handle!;
}

describe('a revoked sign-in', () => {
  it('told by the duty service: the medic is off duty, and "Sign in again" forgets the sign-in', async () => {
    server.answer(json({ channels: [{ id: 12, name: 'North Gate', can_talk: true, can_listen: true }] }));
    signedIn();
    const handle = await hostWithService();
    const signedOut = jest.fn();
    show(signedOut);
    await settle();
    fireEvent.press(screen.getByTestId('duty-toggle'));
    await settle();
    expect(await fakePlatform().serviceHost.isRunning()).toBe(true);
    expect(screen.queryByText(SIGN_IN_REVOKED_TITLE)).toBeNull();

    const stops: string[] = [];
    handle().on('stop', () => stops.push('stop'));
    act(() => handle().send('signin_revoked', {}));
    await settle();

    expect(screen.getByText(SIGN_IN_REVOKED_TITLE)).toBeOnTheScreen();
    expect(screen.getByTestId('duty-toggle').props.accessibilityLabel).toBe('Go on duty');
    const { storage } = fakePlatform();
    expect(storage.plain.values.get('on_duty')).toBe('false');
    // A service that has not ended by itself yet is told to.
    expect(stops).toEqual(['stop']);
    // Nothing is forgotten before the medic says so.
    expect(storage.secure.values.get('token')).toBe(TOKEN);
    expect(signedOut).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText(SIGN_IN_AGAIN));
    await settle();

    expect(signedOut).toHaveBeenCalledTimes(1);
    expect(storage.secure.values.has('token')).toBe(false);
    expect(storage.plain.values.has('base_url')).toBe(false);
    expect(storage.plain.values.get('device_id')).toBe('dev-1');
    expect(storage.plain.values.get('event_code')).toBe('ABC-234');
  });

  it("found by the screen's own calls: two refusals in a row, one screen after the other", async () => {
    server.answer(json({ ok: false, error: 'unknown_token' }, 401));
    signedIn();
    await hostWithService();
    const first = show(jest.fn());
    await settle();
    // One refusal may be a proxy's hiccup.
    expect(screen.queryByText(SIGN_IN_REVOKED_TITLE)).toBeNull();
    first.unmount();

    show(jest.fn());
    await settle();
    expect(screen.getByText(SIGN_IN_REVOKED_TITLE)).toBeOnTheScreen();
    // Going on duty is no way round it.
    fireEvent.press(screen.getByTestId('duty-toggle'));
    await settle();
    expect(await fakePlatform().serviceHost.isRunning()).toBe(false);
  });
});
