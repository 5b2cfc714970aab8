/*
 * Renders the sign-in page inside Paper's provider and drives it with presses, typed text and
 * scanner callbacks. The checks look at three places: the screen, the requests that reached a
 * loopback HTTP server, and the `onSignedIn` mock. The tests share `server`, `release` and
 * `mockScanner`, which the hooks prepare before each test. A reply stays pending until a test
 * calls `release`, so a test waits for its request to arrive first and only then answers it. The
 * second group follows the focus, the server field's error and the scanner's close button.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { setDebugLogSink } from '../platform';
import { fakePlatform } from '../platform/fakes';
import type { QrScannerProps } from '../platform/qr_scanner';
import { SignInPage } from '.';
import { nodeFetch } from '../test_support';
import { json, startTestServer, type Answer, type TestServer } from '../test_support/loopback_server';

// The camera stands in as a plain view whose callbacks the tests call, as the scanner would.
const mockScanner: { props: QrScannerProps | null } = { props: null };
// Jest lifts this call above the imports, so the factory may refer to outer variables only when
// their names start with `mock`, and it has to fetch React for itself. `mockScanner` is touched
// only when the view renders, by which time it has its value.
jest.mock('../platform/qr_scanner', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    QrScannerView: (props: QrScannerProps) => {
      // Overwritten on each render, so a test calls the callbacks of the latest one. The props
      // stay here after the view has gone, which is why `beforeEach` sets them back to null.
      mockScanner.props = props;
      return createElement(View, { testID: 'fake-scanner' });
    },
  };
});

const LOGO_PATH = '/orvane_event_quentara/static/src/img/orvane_medics_ems.png';
const HELP =
  'Use the number your team leader registered for you. If you cannot scan, ask them to read out the event code.';

let server: TestServer;
/**
 * Resolves the reply to the latest request. It is set when the server is asked for an answer:
 * called earlier, it would be undefined or belong to a request already answered.
 */
let release: (reply: Answer) => void;
/**
 * Taken while the module loads, before any hook replaces it. `restoreAllMocks` undoes spies but
 * not a plain assignment, so `afterEach` puts this one back by hand.
 */
const platformFetch = globalThis.fetch;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  setDebugLogSink(() => undefined);
  // The icon font cannot be loaded under Jest; Paper warns and draws a placeholder glyph.
  const warn = console.warn.bind(console);
  // Other warnings still get through, by way of the function bound above. Calling `console.warn`
  // in here would reach the spy again and never end.
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).startsWith('Tried to use the icon')) warn(...args);
  });
  mockScanner.props = null;
  // One server serves all the tests, so its list is emptied in place and a count such as
  // `toHaveLength(1)` covers the current test alone.
  server.requests.length = 0;
  // Each reply waits until the test releases it, so that the busy state can be seen.
  server.answer(() => new Promise<Answer>((resolve) => (release = resolve)));
  // The page gives its controller no `fetchImpl`, so the tests' fetch has to come in through the
  // global.
  globalThis.fetch = nodeFetch as typeof fetch;
});
afterEach(() => {
  jest.restoreAllMocks();
  globalThis.fetch = platformFetch;
  setDebugLogSink();
});

/**
 * The default is read at the call, after `beforeAll` has set `server`. The returned mock is the
 * page's `onSignedIn`.
 */
function renderPage(baseUrl = server.url) {
  const onSignedIn = jest.fn();
  render(
    <PaperProvider>
      <SignInPage baseUrl={baseUrl} onSignedIn={onSignedIn} />
    </PaperProvider>,
  );
  return onSignedIn;
}

describe('SignInPage', () => {
  it('shows the form with its texts, the server and the logo from the given base URL', () => {
    renderPage('https://medics.example.org');

    // `getByText` fails on two matches as well as on none, so each of these must appear exactly
    // once. `+230` is the prefix selected before anything is chosen.
    for (const text of [
      'Orvane Medics',
      'Event Medical Services',
      'Scan the event QR',
      'or type the code',
      'Sign in',
      HELP,
      '+230',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByTestId('event-code').props).toMatchObject({
      placeholder: 'ABC-234',
      autoCapitalize: 'characters',
      value: '',
    });
    expect(screen.getByTestId('phone').props).toMatchObject({
      placeholder: '5XXX XXXX',
      keyboardType: 'phone-pad',
    });
    expect(screen.getByTestId('server').props.value).toBe('https://medics.example.org');
    // Paper may draw a field's label more than once, hence "at least one" for the three labels.
    expect(screen.getAllByText('Event code').length).toBeGreaterThan(0);
    expect(screen.getAllByText('Your phone number').length).toBeGreaterThan(0);
    expect(screen.getAllByText('Server').length).toBeGreaterThan(0);
    expect(screen.queryByTestId('error-panel')).toBeNull();

    // The logo loads from the given base URL whatever the server field says.
    fireEvent.changeText(screen.getByTestId('server'), 'https://other.example');
    expect(screen.getByTestId('logo').props.source).toEqual({
      uri: `https://medics.example.org${LOGO_PATH}`,
    });
  });

  it('keeps a small gap until the logo has loaded, and after it failed', () => {
    renderPage();
    // Two steps up from the image is the element that carries the panel or gap style. Another
    // wrapper around the image would break this lookup.
    const panel = () => screen.getByTestId('logo').parent?.parent;
    // The last height in the style list wins, as in React Native. `logoGap` gives 4, while
    // `logoPanel` sets no height and gives undefined.
    const heightOf = () => {
      const styles = [panel()?.props.style].flat(Infinity) as ({ height?: number } | undefined)[];
      return styles.reduce<number | undefined>((height, style) => style?.height ?? height, undefined);
    };
    expect(heightOf()).toBe(4);
    fireEvent(screen.getByTestId('logo'), 'load');
    expect(heightOf()).toBeUndefined();
    fireEvent(screen.getByTestId('logo'), 'error');
    expect(heightOf()).toBe(4);
  });

  it('shows the validation message in the error panel', () => {
    renderPage();
    // Spaces alone count as no code. The phone is empty too, yet the message is about the code, so
    // the code is checked first.
    fireEvent.changeText(screen.getByTestId('event-code'), '   ');
    fireEvent.press(screen.getByTestId('sign-in-button'));
    expect(screen.getByTestId('error-panel')).toHaveTextContent(
      'Scan the event QR, or type the code from it.',
    );
  });

  it('is busy while signing in, with both buttons disabled, and hands over the token', async () => {
    const onSignedIn = renderPage();
    fireEvent.changeText(screen.getByTestId('event-code'), 'abc-234');
    fireEvent.changeText(screen.getByTestId('phone'), '5700 1234');
    fireEvent.press(screen.getByTestId('sign-in-button'));

    // No waiting here: the busy state shows as soon as the press returns, before the request has
    // reached the server.
    expect(screen.getByText('Signing in…')).toBeOnTheScreen();
    expect(screen.getByTestId('sign-in-button')).toBeDisabled();
    expect(screen.getByTestId('scan-button')).toBeDisabled();
    // The fields stay editable.
    expect(screen.getByTestId('event-code').props.editable).not.toBe(false);
    // `release` belongs to this request only once the server has received it.
    await waitFor(() => expect(server.requests).toHaveLength(1));

    await act(async () => {
      release(json({ ok: true, redirect: '/medics/checkin/tok-9?x=1' }));
    });
    // The token is the path segment after `/medics/checkin/`, without the query: `tok-9?x=1` gives
    // `tok-9`. The mock does not take the page away, so the form can be seen leaving its busy
    // state.
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledWith('tok-9', server.url));
    expect(screen.getByText('Sign in')).toBeOnTheScreen();
    expect(screen.getByTestId('sign-in-button')).toBeEnabled();
  });

  it('sends the prefix chosen in the drop-down', async () => {
    renderPage();
    fireEvent.press(screen.getByTestId('dial-code'));
    fireEvent.press(await screen.findByTestId('dial-code-+44'));
    // Anchored at the end only, because the icon's placeholder glyph counts as text in front of
    // the prefix.
    expect(screen.getByTestId('dial-code')).toHaveTextContent(/\+44$/);

    fireEvent.changeText(screen.getByTestId('event-code'), 'ABC-234');
    fireEvent.changeText(screen.getByTestId('phone'), '7700 900123');
    fireEvent.press(screen.getByTestId('sign-in-button'));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // The prefix and the number are joined and the space dropped: `+44` and `7700 900123`.
    expect(JSON.parse(server.requests[0].body.toString('utf8')).phone).toBe('+447700900123');
    await act(async () => release(json({ ok: false, error: 'Unknown number' })));
    await waitFor(() => expect(screen.getByTestId('error-panel')).toHaveTextContent('Unknown number'));
  });

  it('scans a code into the form and signs in at once when the phone is given', async () => {
    renderPage();
    fireEvent.changeText(screen.getByTestId('phone'), '5700 1234');
    await act(async () => fireEvent.press(screen.getByTestId('scan-button')));

    expect(screen.getByText('Scan the event QR')).toBeOnTheScreen();
    expect(screen.getByText('Point the camera at the QR on the crew poster')).toBeOnTheScreen();
    expect(screen.getByTestId('fake-scanner')).toBeOnTheScreen();

    // The Wi-Fi code is passed over. From the second comes the segment after `/medics/e/`, without
    // its query: `EVT-77`. As a phone number is already there, the sign-in starts without a press.
    act(() =>
      mockScanner.props?.onDetect([
        { raw: 'WIFI:S:crew;;' },
        { raw: 'https://srv.example/medics/e/EVT-77?p=1' },
      ]),
    );
    expect(screen.getByTestId('event-code').props.value).toBe('EVT-77');
    expect(screen.getByText('Signing in…')).toBeOnTheScreen();
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await act(async () => release(json({ ok: false })));
    await waitFor(() => expect(screen.getByText('Could not sign you in.')).toBeOnTheScreen());
  });

  it('closes the scanning view, keeping the typed code', async () => {
    renderPage();
    fireEvent.changeText(screen.getByTestId('event-code'), 'TYPED-1');
    await act(async () => fireEvent.press(screen.getByTestId('scan-button')));
    fireEvent.press(screen.getByTestId('scan-close'));

    expect(screen.queryByTestId('fake-scanner')).toBeNull();
    // The scanning view replaced the form, so this is a newly mounted field. The text survived in
    // the controller.
    expect(screen.getByTestId('event-code').props.value).toBe('TYPED-1');
  });

  it('shows a refused camera on the form, then opens once allowed', async () => {
    const { permissions } = fakePlatform();
    permissions.camera = 'denied';
    renderPage();
    await act(async () => fireEvent.press(screen.getByTestId('scan-button')));
    // A refusal keeps the medic on the form, whereas a camera that fails after opening reports
    // inside the scanning view.
    expect(screen.getByTestId('error-panel')).toHaveTextContent(
      'Camera permission is needed to scan the QR.',
    );

    permissions.camera = 'granted';
    await act(async () => fireEvent.press(screen.getByTestId('scan-button')));
    expect(screen.getByTestId('fake-scanner')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('scan-close'));
    expect(screen.queryByTestId('error-panel')).toBeNull();
  });

  it.each([
    ['permission', 'Camera permission denied.'],
    ['unsupported', 'Scanning is not supported on this device.'],
    ['other', 'An unexpected error occurred.'],
  ] as const)('shows a camera start failure of kind %s with the platform detail', async (kind, message) => {
    renderPage();
    await act(async () => fireEvent.press(screen.getByTestId('scan-button')));
    act(() => mockScanner.props?.onError(kind, 'detail from the camera'));

    expect(screen.getByTestId('camera-error')).toContainElement(screen.getByText(message));
    expect(screen.getByTestId('camera-error')).toContainElement(screen.getByText('detail from the camera'));
    // Announced as it appears: the medic may be looking at the poster, not the screen.
    expect(screen.getByTestId('camera-error').props).toMatchObject({
      accessibilityRole: 'alert',
      'aria-live': 'assertive',
    });
    expect(screen.queryByTestId('fake-scanner')).toBeNull();
    expect(screen.getByText('Scan the event QR')).toBeOnTheScreen();
  });
});

describe('SignInPage as a new medic meets it', () => {
  it('hands the focus to the phone field once a prefix is chosen', async () => {
    // The menu opens and closes on timers.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    // The `finally` brings the real timers back even when an expectation fails; otherwise later
    // tests would run on a clock that nobody advances. The functions left out of the faking let
    // the awaited `act` calls settle.
    try {
      renderPage();
      // The toolkit's text field as Jest has it: its focus() is one mock for all, called on each.
      const field = (testID: string) =>
        screen.UNSAFE_getAllByType(TextInput).find((input) => input.props.testID === testID)!.instance as {
          focus: jest.Mock;
        };
      const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
      // `contexts` holds the `this` of each call, that is, the field focused. Calls made so far,
      // in earlier tests too, are counted here and cut off below.
      const earlier = field('phone').focus.mock.contexts.length;
      const focused = () => field('phone').focus.mock.contexts.slice(earlier);
      wait(300);
      fireEvent.press(screen.getByTestId('dial-code'));
      wait(300);
      expect(focused()).toEqual([]);
      fireEvent.press(screen.getByTestId('dial-code-+33'));
      expect(focused()).toHaveLength(1);
      expect(focused()[0]).toBe(field('phone'));
      expect(screen.getByTestId('dial-code')).toHaveTextContent(/\+33$/);
      // Nothing takes it anywhere once the menu has gone (its closing waits on promises too).
      for (let i = 0; i < 3; i++) await act(async () => void jest.advanceTimersByTime(400));
      // The menu must really be gone first, or the count below would miss a focus change made
      // while it closes.
      expect(screen.queryByTestId('dial-code-+44')).toBeNull();
      expect(focused()).toHaveLength(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['a scan fills in the code and no number is given yet', 1, 'https://srv.example/medics/e/EVT-77'],
    ['the scanner is closed without a code', 0, null],
  ])('after the scanner, when %s, the phone field is focused %i time(s)', async (_case, focusings, raw) => {
    renderPage();
    const phoneField = () =>
      screen.UNSAFE_getAllByType(TextInput).find((input) => input.props.testID === 'phone')!.instance as {
        focus: jest.Mock;
      };
    await act(async () => fireEvent.press(screen.getByTestId('scan-button')));
    // One mock for every field: counted from the form that comes back.
    if (raw === null) fireEvent.press(screen.getByTestId('scan-close'));
    else act(() => mockScanner.props?.onDetect([{ raw }]));
    // The old form's field was a different instance, so filtering by the present one counts only
    // the returned form. The scan changes the code from empty to `EVT-77` with no phone given,
    // hence 1; closing leaves the code as it was, hence 0.
    const mock = phoneField().focus;
    expect(mock.mock.contexts.filter((context) => context === phoneField())).toHaveLength(focusings);
    expect(screen.queryByText('Signing in…')).toBeNull();
  });

  it('says a server field of "not a url" is no server address, and clears it once the field changes', () => {
    renderPage();
    fireEvent.changeText(screen.getByTestId('event-code'), 'ABC-234');
    fireEvent.changeText(screen.getByTestId('phone'), '5700 1234');
    fireEvent.changeText(screen.getByTestId('server'), 'not a url');
    fireEvent.press(screen.getByTestId('sign-in-button'));
    expect(screen.getByTestId('error-panel')).toHaveTextContent(
      'That is not a server address (https://\u2026)',
    );
    // The address is checked before anything is sent.
    expect(server.requests).toHaveLength(0);

    // Another field leaves it; the server field takes it away.
    fireEvent.changeText(screen.getByTestId('phone'), '5700 1235');
    expect(screen.getByTestId('error-panel')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByTestId('server'), server.url);
    expect(screen.queryByTestId('error-panel')).toBeNull();
  });

  it("gives the scanner's close button a tooltip on a long press and a 48 by 48 target", async () => {
    renderPage();
    await act(async () => fireEvent.press(screen.getByTestId('scan-button')));
    const container = StyleSheet.flatten(screen.getByTestId('scan-close-container').props.style);
    expect([container.width, container.height]).toEqual([48, 48]);
    // The tooltip is hidden from accessibility queries. Without this option the null check below
    // would pass even with the tooltip showing.
    const hidden = { includeHiddenElements: true };
    expect(screen.queryByTestId('scan-close-tooltip', hidden)).toBeNull();
    fireEvent(screen.getByTestId('scan-close'), 'longPress');
    expect(
      within(screen.getByTestId('scan-close-tooltip', hidden)).getByText('Close', hidden),
    ).toBeOnTheScreen();
  });
});
