// Every app test starts on a fresh fake device, a closed settings store, no outbox write left to
// make and no duty session. Debug lines go nowhere unless a test reads them: a failure that a test
// causes on purpose is no news in its output.
import { resetDutySessionsForTests } from '../duty/session';
import { registerPlatform, setDebugLogSink } from '../platform';
import { createFakePlatform } from '../platform/fakes';
import { resetOutboxStoreForTests } from '../talk';
import { resetSettingsForTests } from '../settings/settings';

beforeEach(() => {
  registerPlatform(createFakePlatform());
  resetSettingsForTests();
  resetOutboxStoreForTests();
  setDebugLogSink(() => undefined);
});

// Before the test's own clean-up, while its timers are still the ones the session set.
afterEach(() => {
  resetDutySessionsForTests();
});

// The icon font loader cannot run under Jest: an icon of the app's own set stands in as its name,
// in its colour and size, with the rest of its props (what screen readers are told) as given.
// AppIcon itself still runs, so an icon missing from the set fails the test.
jest.mock('@expo/vector-icons/createIconSet', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const createIconSet = () =>
    function Icon({
      name,
      color,
      size,
      style: _style,
      ...rest
    }: {
      name: string;
      color?: string;
      size?: number;
      style?: unknown;
      [prop: string]: unknown;
    }) {
      return React.createElement(Text, { ...rest, style: { color, fontSize: size } }, name);
    };
  return { __esModule: true, default: createIconSet };
});

// The web view is a native view with no JavaScript stand-in: tests see a plain view that keeps
// its props and counts reloads.
jest.mock('react-native-webview', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const WebView = React.forwardRef(function WebView(props: Record<string, unknown>, ref: React.Ref<unknown>) {
    const [reloads, setReloads] = React.useState(0);
    React.useImperativeHandle(ref, () => ({ reload: () => setReloads((n) => n + 1) }), []);
    return React.createElement(View, { testID: 'web-view', ...props, reloads } as Record<string, unknown>);
  });
  return { __esModule: true, WebView, default: WebView };
});
