// The first screen of a device without a check-in token: sign in by typing or by scanning.
import { useEffect, useMemo, useState } from 'react';
import { BackHandler } from 'react-native';

import { debugLog } from '../platform';
import { useSnapshot } from '../store/use_snapshot';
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

/** The gate's latest sign-in callback, which a sign-in still on its way hands over to. */
class HandOver {
  constructor(private onSignedIn: SignInPageProps['onSignedIn']) {}

  signedIn(token: string, baseUrl: string): void {
    this.onSignedIn(token, baseUrl);
  }

  follow(onSignedIn: SignInPageProps['onSignedIn']): void {
    this.onSignedIn = onSignedIn;
  }
}

export function SignInPage({ baseUrl, eventCode, onSignedIn }: SignInPageProps) {
  const [{ controller, handOver }] = useState(() => {
    const latest = new HandOver(onSignedIn);
    return {
      handOver: latest,
      controller: new SignInController({
        baseUrl,
        eventCode,
        onSignedIn: (token, server) => latest.signedIn(token, server),
      }),
    };
  });
  useEffect(() => handOver.follow(onSignedIn), [handOver, onSignedIn]);
  useEffect(() => () => controller.dispose(), [controller]);

  const state = useSnapshot(controller);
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
