/*
 * Renders the sign-in form on its own and checks what a medic meets: the Enter key, the announced
 * error, the column width, touch heights and scheme colours. Cases pass the idle state, altered
 * where needed, to renderForm, then read the result through screen. No controller takes part, so
 * the state stays as given and the submit mock is the one callback whose calls are counted.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createMedicsTheme, type SchemeName } from '../app/theme';
import { buttonMinHeight } from '../test_support/targets';
import type { SignInState } from './sign_in_controller';
import { FORM_MAX_WIDTH, SignInForm } from './sign_in_form';

const IDLE: SignInState = {
  code: 'ABC-234',
  phone: '5700 1234',
  server: 'https://medics.example',
  dialCode: '+230',
  scanning: false,
  busy: false,
  errorText: null,
  cameraError: null,
};

/**
 * The initial metrics let SafeAreaProvider draw its children at once, as no native side reports
 * insets under Jest. Returns the submit mock for cases that count submissions.
 */
function renderForm(state: SignInState, scheme: SchemeName = 'light') {
  const onSubmit = jest.fn();
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 1280, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={createMedicsTheme(scheme)}>
        <SignInForm
          state={state}
          baseUrl="https://medics.example"
          onCodeChange={jest.fn()}
          onPhoneChange={jest.fn()}
          onServerChange={jest.fn()}
          onDialCode={jest.fn()}
          onScan={jest.fn()}
          onSubmit={onSubmit}
        />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return onSubmit;
}

beforeEach(() => {
  // The icon font cannot be loaded under Jest; Paper warns and draws a placeholder glyph.
  const warn = console.warn.bind(console);
  // The original warn is bound before the spy replaces it; calling console.warn in here would
  // recurse without end. Other warnings still come through.
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).startsWith('Tried to use the icon')) warn(...args);
  });
});
afterEach(() => jest.restoreAllMocks());

describe('the sign-in form', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('Enter in the phone field signs in (busy: %s, submissions: %i)', (busy, submissions) => {
    const onSubmit = renderForm({ ...IDLE, busy });
    const phone = screen.getByTestId('phone');
    expect(phone.props.returnKeyType).toBe('go');
    // The keyboard's submit key does not go through the button, so the form itself must ignore it
    // while busy.
    fireEvent(phone, 'submitEditing');
    expect(onSubmit).toHaveBeenCalledTimes(submissions);
  });

  it('announces the error panel to screen readers', () => {
    renderForm({ ...IDLE, errorText: 'Enter your full phone number.' });
    const panel = screen.getByTestId('error-panel');
    expect(panel.props.accessibilityRole).toBe('alert');
    expect(panel.props['aria-live']).toBe('assertive');
  });

  it('keeps to about 480 wide in the middle of a wide screen', () => {
    renderForm(IDLE);
    const column = StyleSheet.flatten(
      screen.UNSAFE_getByProps({ keyboardShouldPersistTaps: 'handled' }).props.contentContainerStyle,
    );
    // Styles are checked because Jest computes no layout. Together they give a 480 column with 400
    // free on each side of a 1280 screen, and the full width on a 360 phone.
    expect(FORM_MAX_WIDTH).toBe(480);
    expect(column).toMatchObject({ maxWidth: 480, width: '100%', alignSelf: 'center' });
  });

  it.each(['scan-button', 'dial-code', 'sign-in-button'])('%s is at least 48 high', (testID) => {
    renderForm(IDLE);
    expect(buttonMinHeight(screen.getByTestId(testID))).toBeGreaterThanOrEqual(48);
  });

  it('keeps the server field small in text but 48 high', () => {
    renderForm(IDLE);
    const field = StyleSheet.flatten(screen.getByTestId('server').props.style);
    expect(field.fontSize).toBe(13);
    expect(screen.getByTestId('server').props.dense).toBeFalsy();
    // Several nodes can carry this test id, from the component down to the host input, so it is
    // enough that one of them has both the height and the font size.
    expect(
      screen.UNSAFE_getAllByProps({ testID: 'server' }).some((node) => {
        const style = StyleSheet.flatten(node.props.style);
        return style?.height === 48 && style?.fontSize === 13;
      }),
    ).toBe(true);
  });

  it.each<SchemeName>(['light', 'dark'])(
    'draws its grey texts and its error panel from the %s scheme',
    (scheme) => {
      // The expected colours come from the same factory as the rendered theme, so a change of
      // palette does not break the test but a hard-coded colour in the form does.
      const { colors } = createMedicsTheme(scheme);
      renderForm({ ...IDLE, errorText: 'Enter your full phone number.' }, scheme);
      expect(screen.getByTestId('error-panel')).toHaveStyle({ backgroundColor: colors.errorContainer });
      expect(screen.getByText('Enter your full phone number.')).toHaveStyle({
        color: colors.onErrorContainer,
      });
      for (const text of ['Event Medical Services', 'or type the code']) {
        expect(screen.getByText(text)).toHaveStyle({ color: colors.onSurfaceVariant });
      }
    },
  );
});
