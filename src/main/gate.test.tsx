/*
 * Checks which screen the gate shows for each stored combination of token and base URL, against
 * the fake platform's storage. The mocked screens print their props as text, so one text match
 * proves both the choice of screen and the values handed to it. The same table runs with the store
 * opened by the gate itself and with it opened beforehand. The last two tests cover a sign-in
 * followed by a restart, and a store that fails to open.
 */
import { Profiler } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { setDebugLogSink } from '../platform';
import { fakePlatform } from '../platform/fakes';
import { openSettings, resetSettingsForTests } from '../settings';
import { Gate } from './gate';
import { BUILT_IN_SERVER_URL } from '../server_url';

// The two screens stand in as labels that show what the gate handed them.
let mockSignedIn: ((token: string, baseUrl: string) => void) | null = null;
// Jest hoists this call above the imports, so the factory loads Text itself and may only use an
// outer variable whose name starts with "mock".
jest.mock('../signin_page', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    SignInPage: (props: { baseUrl: string; onSignedIn: (t: string, b: string) => void }) => {
      mockSignedIn = props.onSignedIn;
      return <Text>{`signin ${props.baseUrl}`}</Text>;
    },
  };
});
jest.mock('./duty_page', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    DutyPage: (props: { token: string; baseUrl: string }) => (
      <Text>{`duty ${props.token} ${props.baseUrl}`}</Text>
    ),
  };
});

function store(values: Record<string, string>) {
  const { plain, secure } = fakePlatform().storage;
  for (const [key, value] of Object.entries(values))
    (key === 'token' ? secure : plain).values.set(key, value);
}

describe('Gate', () => {
  beforeEach(() => {
    mockSignedIn = null;
  });

  // An absent base URL falls back to the default, but a stored '' is kept, hence 'duty tok ' with
  // nothing after the space. An empty token counts as none.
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
      // Must stay ahead of the first await: the store opens through a promise, and its result
      // replaces the indicator.
      expect(screen.getByTestId('gate-loading')).toBeOnTheScreen();
      expect(await screen.findByText(expected)).toBeOnTheScreen();
      expect(screen.queryByTestId('gate-loading')).toBeNull();
    },
  );

  it.each(STORED)(
    'with %s and the store opened before it is drawn, shows the right screen at once',
    async (_case, values, expected) => {
      store(values);
      await openSettings();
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
        // Awaiting inside act lets the gate's own pending callback run before the commits are
        // counted. It returns the previous state object, so React adds no 'update' to the list.
        await openSettings();
      });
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
    // The gate takes both values from these arguments; the stored copies matter only after the
    // restart below.
    act(() => mockSignedIn!('new-token', 'https://c.example'));
    expect(screen.getByText('duty new-token https://c.example')).toBeOnTheScreen();
    expect(screen.queryByText(/^signin/)).toBeNull();

    screen.unmount();
    resetSettingsForTests();
    render(<Gate />);
    expect(await screen.findByText('duty new-token https://c.example')).toBeOnTheScreen();
  });

  it('stays on the indicator where the store cannot be opened, and writes one line', async () => {
    fakePlatform().storage.secure.failWith = new Error('keystore locked');
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    try {
      render(<Gate />);
      // Comparing the whole array also fails on a second line.
      await waitFor(() => expect(lines).toEqual(['settings open failed: Error: keystore locked']));
      expect(screen.getByTestId('gate-loading')).toBeOnTheScreen();
    } finally {
      setDebugLogSink();
    }
  });
});
