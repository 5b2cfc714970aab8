// What the medic reads on the sign-in screen: its labels, its help and what went wrong.
import type { CameraErrorKind } from './sign_in_controller';

/**
 * The controller's tests compare errorText with these entries and not with copied wording, so a
 * text can be reworded here, while renaming a key breaks its users.
 */
export const MESSAGES = {
  noCode: 'Scan the event QR, or type the code from it.',
  shortPhone: 'Enter your full phone number.',
  noConnection: 'No connection to the server. Try again.',
  notAServer: 'That is not a server address (https://\u2026)',
  cameraPermission: 'Camera permission is needed to scan the QR.',
  plainHttp: 'The server address must start with https://',
} as const;

/**
 * For errors the camera reports while the scanner is open; a permission refused before that leaves
 * the form showing MESSAGES.cameraPermission instead. The Record type demands a text for every
 * CameraErrorKind, so a new kind does not compile until it has one here.
 */
export const CAMERA_MESSAGES: Record<CameraErrorKind, string> = {
  permission: 'Camera permission denied.',
  unsupported: 'Scanning is not supported on this device.',
  other: 'An unexpected error occurred.',
};

export const HELP_TEXT =
  'Use the number your team leader registered for you. If you cannot scan, ask them to read out the event code.';

export const APP_NAME = 'Orvane Medics';
export const SUBTITLE = 'Event Medical Services';
export const SCAN_LABEL = 'Scan the event QR';
export const SCAN_HINT = 'Point the camera at the QR on the crew poster';
export const CLOSE_LABEL = 'Close';
export const CODE_LABEL = 'Event code';
export const PHONE_LABEL = 'Your phone number';
export const DIAL_CODE_LABEL = 'Dialling prefix';
export const SERVER_LABEL = 'Server';
export const SIGN_IN_LABEL = 'Sign in';
export const SIGNING_IN_LABEL = 'Signing in\u2026';
export const LOGO_LABEL = 'Orvane Medics logo';
export const OR_TYPE_THE_CODE = 'or type the code';
