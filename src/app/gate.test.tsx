/*
 * Drives `Gate` through start-up, sign-in, sign-out and failures against the fake platform's
 * storage. Both screens are replaced by text labels that spell out the props they received, so one
 * text match checks the chosen screen and its data together. The callbacks the gate passes down
 * are kept in module variables, through which a test plays the part of the screen. Opened settings
 * and the fetched duty screen outlive a single mount, so a simulated restart has to drop the
 * settings explicitly.
 */
import { Profiler } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { setDebugLogSink } from '../platform';
import { fakePlatform } from '../platform/fakes';
import { openSettings, resetSettingsForTests } from '../settings/settings';
import { DUTY_PAGE_RETRY_MS, Gate, prepareGate, resetDutyPageForTests } from './gate';
import { BUILT_IN_SERVER_URL } from '../settings/server_url';

// The two screens stand in as labels that show what the gate handed them.
let mockSignedIn: ((token: string, baseUrl: string) => void) | null = null;
/**
 * Jest lifts the mock factories above the imports and lets them refer to outer variables only when
 * the name begins with `mock`.
 */
let mockSignedOut: (() => void) | null = null;
jest.mock('../signin', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    SignInPage: (props: {
      baseUrl: string;
      eventCode?: string;
      onSignedIn: (t: string, b: string) => void;
    }) => {
      mockSignedIn = props.onSignedIn;
      // An absent code adds nothing, but an empty one would still add " code ", so the label tells
      // the two apart.
      const code = props.eventCode === undefined ? '' : ` code ${props.eventCode}`;
      return <Text>{`signin ${props.baseUrl}${code}`}</Text>;
    },
  };
});
jest.mock('../duty/screen/duty_page', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    DutyPage: (props: { token: string; baseUrl: string; onSignedOut: () => void }) => {
      mockSignedOut = props.onSignedOut;
      return <Text>{`duty ${props.token} ${props.baseUrl}`}</Text>;
    },
  };
});

// The duty screen's code as the gate fetches it, with fetches counted and, on demand, failing.
let mockDutyPageFetches = 0;
/**
 * Counts down with each fetch: at 1 the first fetch rejects and the next goes through to the real
 * loader, which then receives the mocked duty screen.
 */
let mockFailingFetches = 0;
jest.mock('./duty_page_loader', () => {
  const actual = jest.requireActual<typeof import('./duty_page_loader')>('./duty_page_loader');
  return {
    fetchDutyPage: () => {
      mockDutyPageFetches += 1;
      if (mockFailingFetches > 0) {
        mockFailingFetches -= 1;
        return Promise.reject(new Error('chunk not fetched'));
      }
      return actual.fetchDutyPage();
    },
  };
});

/**
 * Writes straight into the fake's maps, before the settings are opened; only the token belongs in
 * the secure one.
 */
function store(values: Record<string, string>) {
  const { plain, secure } = fakePlatform().storage;
  for (const [key, value] of Object.entries(values))
    (key === 'token' ? secure : plain).values.set(key, value);
}

describe('Gate', () => {
  beforeEach(() => {
    mockSignedIn = null;
    mockDutyPageFetches = 0;
    mockFailingFetches = 0;
    // The gate keeps the fetched screen in module variables. Left over from an earlier test, it
    // would spare the gate its fetch and upset the counts below.
    resetDutyPageForTests();
  });

  // An empty token counts as signed out, whereas an empty base URL is used as it is: only an
  // absent one falls back to the built-in server.
  const STORED: [string, Record<string, string>, string][] = [
    ['nothing stored', {}, `signin ${BUILT_IN_SERVER_URL}`],
    ['an empty token', { token: '', base_url: 'https://a.example' }, 'signin https://a.example'],
    ['a token without a base URL', { token: 'tok' }, `duty tok ${BUILT_IN_SERVER_URL}`],
    ['a token and an empty base URL', { token: 'tok', base_url: '' }, 'duty tok '],
    ['a token and a base URL', { token: 'tok', base_url: 'https://b.example' }, 'duty tok https://b.example'],
  ];

  it.each(STORED)(
    'with %s shows the loading indicator, then the right screen',
    async (_case, values, expected) => {
      store(values);
      render(<Gate />);
      // Checked before anything is awaited, while the store is still unopened.
      expect(screen.getByTestId('gate-loading')).toBeOnTheScreen();
      expect(await screen.findByText(expected)).toBeOnTheScreen();
      expect(screen.queryByTestId('gate-loading')).toBeNull();
    },
  );

  it.each(STORED)(
    'with %s and the gate prepared before it is drawn, shows the right screen at once',
    async (_case, values, expected) => {
      store(values);
      // Opens the store and, for a stored token, also waits for the duty screen's code, so the
      // first render has all it needs.
      await prepareGate();
      const commits: string[] = [];
      render(
        <Profiler id="gate" onRender={(_id, phase) => commits.push(phase)}>
          <Gate />
        </Profiler>,
      );
      expect(screen.getByText(expected)).toBeOnTheScreen();
      expect(screen.queryByTestId('gate-loading')).toBeNull();
      // The gate's own effect finds the same store and draws nothing again.
      await act(async () => {
        await openSettings();
      });
      // A further draw would add an "update" entry. The gate's effect hands back the same state
      // object, and a duty screen arriving behind the sign-in form triggers no redraw.
      expect(commits).toEqual(['mount']);
      expect(screen.getByText(expected)).toBeOnTheScreen();
    },
  );

  it('replaces the sign-in screen with the duty screen, and a restart goes straight there', async () => {
    render(<Gate />);
    await screen.findByText(`signin ${BUILT_IN_SERVER_URL}`);

    // What a successful sign-in does: store both values, then tell the gate.
    const settings = await openSettings();
    await settings.setText('token', 'new-token');
    await settings.setText('base_url', 'https://c.example');
    act(() => mockSignedIn!('new-token', 'https://c.example'));
    // Found without waiting because the duty screen's code was already fetched behind the sign-in
    // form.
    expect(screen.getByText('duty new-token https://c.example')).toBeOnTheScreen();
    expect(screen.queryByText(/^signin/)).toBeNull();

    screen.unmount();
    // Drops the opened settings, so the second mount has to read the two values back from storage.
    resetSettingsForTests();
    render(<Gate />);
    expect(await screen.findByText('duty new-token https://c.example')).toBeOnTheScreen();
  });

  it('opens the sign-in form on the same server with the last event code once the duty screen has forgotten the sign-in', async () => {
    store({ token: 'tok', base_url: 'https://f.example', event_code: 'ABC-234' });
    render(<Gate />);
    await screen.findByText('duty tok https://f.example');

    // What "Sign in again" does: forget both values, then tell the gate.
    const settings = await openSettings();
    await settings.remove('token');
    await settings.remove('base_url');
    act(() => mockSignedOut!());
    // The server comes from the gate's own state, since its stored value was just removed; the
    // event code is still in the store and is read from there.
    expect(screen.getByText('signin https://f.example code ABC-234')).toBeOnTheScreen();

    // A restart finds no sign-in either.
    screen.unmount();
    resetSettingsForTests();
    render(<Gate />);
    // The new mount has only the store to go by: no base URL gives the built-in server, and the
    // form gets no event code at first opening.
    expect(await screen.findByText(`signin ${BUILT_IN_SERVER_URL}`)).toBeOnTheScreen();
  });

  it('fetches the duty screen once, already while the sign-in screen is shown', async () => {
    render(<Gate />);
    await screen.findByText(`signin ${BUILT_IN_SERVER_URL}`);
    await waitFor(() => expect(mockDutyPageFetches).toBe(1));
    act(() => mockSignedIn!('tok', 'https://d.example'));
    expect(screen.getByText('duty tok https://d.example')).toBeOnTheScreen();
    // Signing in runs the gate's fetch effect again, which stops early because the screen is
    // already there.
    expect(mockDutyPageFetches).toBe(1);
  });

  it('keeps the indicator while the duty screen cannot be fetched, writes why, and tries again', async () => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    try {
      store({ token: 'tok', base_url: 'https://e.example' });
      mockFailingFetches = 1;
      render(<Gate />);
      await waitFor(() => expect(lines).toEqual(['duty screen fetch failed: Error: chunk not fetched']));
      expect(screen.getByTestId('gate-loading')).toBeOnTheScreen();
      // The retry starts only after `DUTY_PAGE_RETRY_MS`, 1,000 ms, which is as long as the
      // default wait of a `find` query; three times that leaves room for it.
      expect(
        await screen.findByText('duty tok https://e.example', {}, { timeout: DUTY_PAGE_RETRY_MS * 3 }),
      ).toBeOnTheScreen();
      expect(mockDutyPageFetches).toBe(2);
    } finally {
      // In `finally`, so that this test's sink is replaced even when an expectation fails.
      setDebugLogSink();
    }
  });

  it('stays on the indicator where the store cannot be opened, and writes one line', async () => {
    // Opening the settings now rejects. The gate logs that once and stays in its loading state, in
    // which it does not fetch the duty screen either.
    fakePlatform().storage.secure.failWith = new Error('keystore locked');
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    try {
      render(<Gate />);
      await waitFor(() => expect(lines).toEqual(['settings open failed: Error: keystore locked']));
      expect(screen.getByTestId('gate-loading')).toBeOnTheScreen();
    } finally {
      setDebugLogSink();
    }
  });
});
