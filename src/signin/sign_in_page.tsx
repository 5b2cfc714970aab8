// The first screen of a device without a check-in token: sign in by typing or by scanning.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { BackHandler } from 'react-native';

import { debugLog } from '../platform';
import { ScanningView } from './scanning_view';
import { SignInController, type CameraErrorKind, type DetectedCode } from './sign_in_controller';
import { SignInForm } from './sign_in_form';

export interface SignInPageProps {
  baseUrl: string;
  /** The event code the form opens with; empty unless given. */
  eventCode?: string;
  onSignedIn: (token: string, baseUrl: string) => void;
}

function logFailure(what: string) {
  return (error: unknown) => debugLog(`${what} failed: ${String(error)}`);
}

/** What the controller asks after a wait: is the screen still shown, and the gate's latest callback. */
class Presence {
  private shown = false;

  constructor(private onSignedIn: SignInPageProps['onSignedIn']) {}

  isShown(): boolean {
    return this.shown;
  }

  signedIn(token: string, baseUrl: string): void {
    this.onSignedIn(token, baseUrl);
  }

  follow(onSignedIn: SignInPageProps['onSignedIn']): void {
    this.onSignedIn = onSignedIn;
  }

  /** Marks the screen shown until the returned clean-up runs. */
  show(): () => void {
    this.shown = true;
    return () => {
      this.shown = false;
    };
  }
}

export function SignInPage({ baseUrl, eventCode, onSignedIn }: SignInPageProps) {
  const [{ controller, presence }] = useState(() => {
    const screen = new Presence(onSignedIn);
    return {
      presence: screen,
      controller: new SignInController({
        baseUrl,
        eventCode,
        onSignedIn: (token, server) => screen.signedIn(token, server),
        isShown: () => screen.isShown(),
      }),
    };
  });
  useEffect(() => presence.follow(onSignedIn), [presence, onSignedIn]);
  useEffect(() => presence.show(), [presence]);

  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  // The event code the scanner opened on, while it is open; a scan that fills it in leaves the
  // phone number to give next, and the form comes back with the focus there.
  const [codeAtScan, setCodeAtScan] = useState<string | null>(null);
  const [focusPhone, setFocusPhone] = useState(false);
  if (state.scanning && codeAtScan === null) {
    setCodeAtScan(state.code);
    setFocusPhone(false);
  } else if (!state.scanning && codeAtScan !== null) {
    setCodeAtScan(null);
    setFocusPhone(state.code !== codeAtScan && state.phone.trim() === '');
  }

  const handlers = useMemo(
    () => ({
      onCodeChange: (text: string) => controller.setCode(text),
      onPhoneChange: (text: string) => controller.setPhone(text),
      onServerChange: (text: string) => controller.setServer(text),
      onDialCode: (dialCode: string) => controller.chooseDialCode(dialCode),
      onScan: () => {
        controller.openScanner().catch(logFailure('opening the scanner'));
      },
      onSubmit: () => {
        controller.submit().catch(logFailure('sign in'));
      },
      onDetect: (codes: DetectedCode[]) => controller.onDetect(codes),
      onCameraError: (kind: CameraErrorKind, detail?: string) => controller.onCameraError(kind, detail),
      onClose: () => controller.closeScanner(),
    }),
    [controller],
  );

  // The system back gesture leaves the scanning view rather than the app.
  useEffect(() => {
    if (!state.scanning) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      controller.closeScanner();
      return true;
    });
    return () => subscription.remove();
  }, [controller, state.scanning]);

  if (state.scanning) {
    return (
      <ScanningView
        cameraError={state.cameraError}
        onDetect={handlers.onDetect}
        onCameraError={handlers.onCameraError}
        onClose={handlers.onClose}
      />
    );
  }
  return <SignInForm state={state} baseUrl={baseUrl} focusPhoneOnShow={focusPhone} {...handlers} />;
}
