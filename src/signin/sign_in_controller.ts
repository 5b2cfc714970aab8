// The sign-in screen's state and operations, apart from rendering so that tests can drive them.
import { SIGN_IN_TIMEOUT_MS, postSignIn, type FetchLike } from '../api';
import { debugLog, platform } from '../platform';
import { openSettings, type Settings } from '../settings/settings';
import { Store, type Controller } from '../store/store';
import { DIAL_CODES } from './dial_codes';
import { secretFrom } from './secret';
import { MESSAGES } from './texts';

export { DIAL_CODES };

/** A server on plain HTTP, which a release build cannot reach and which would carry the token in the clear. */
function isPlainHttp(server: string): boolean {
  return /^http:/i.test(server);
}

/** The form's fields whose change can put right what an error says. */
export type FormField = 'code' | 'phone' | 'dialCode' | 'server';

/** An http or https address with a host, as the server field must hold (white space around it aside). */
export function isServerAddress(text: string): boolean {
  return /^https?:\/\/[^\s/?#]+(?:[/?#]\S*)?$/i.test(text.trim());
}

export type CameraErrorKind = 'permission' | 'unsupported' | 'other';

export interface CameraError {
  kind: CameraErrorKind;
  detail?: string;
}

export interface SignInState {
  readonly code: string;
  readonly phone: string;
  readonly server: string;
  readonly dialCode: string;
  readonly scanning: boolean;
  readonly busy: boolean;
  readonly errorText: string | null;
  /** Why the camera of the scanning view could not start; cleared when the view opens again. */
  readonly cameraError: CameraError | null;
}

/** One code of a detection, as the camera scanner delivers it. */
export interface DetectedCode {
  raw?: string | null;
}

export interface SignInControllerOptions {
  baseUrl: string;
  /** The event code field's first text; empty unless given. */
  eventCode?: string;
  onSignedIn: (token: string, baseUrl: string) => void;
  /** Told of every new state, once per state change. */
  onChange?: (state: SignInState) => void;
  timeoutMs?: number;
  /** The HTTP client; the platform's fetch unless a test gives another. */
  fetchImpl?: FetchLike;
}

export class SignInController implements Controller<SignInState> {
  /** Aborted when the screen goes: a sign-in or a camera answer still on its way then changes nothing. */
  private readonly life = new AbortController();
  private readonly store: Store<SignInState>;
  private readonly timeoutMs: number;
  /** The fields the error on show is about: a change to one of them clears it. */
  private errorFields: readonly FormField[] = [];

  constructor(private readonly options: SignInControllerOptions) {
    this.timeoutMs = options.timeoutMs ?? SIGN_IN_TIMEOUT_MS;
    this.store = new Store<SignInState>({
      code: options.eventCode ?? '',
      phone: '',
      server: options.baseUrl,
      dialCode: DIAL_CODES[0],
      scanning: false,
      busy: false,
      errorText: null,
      cameraError: null,
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  snapshot(): SignInState {
    return this.store.snapshot();
  }

  /** The screen has gone: what is still on its way is handed over, and the form is left alone. */
  dispose(): void {
    this.life.abort();
    this.store.unsubscribeAll();
  }

  setCode(code: string): void {
    this.update({ code, ...this.clearedBy('code') });
  }

  setPhone(phone: string): void {
    this.update({ phone, ...this.clearedBy('phone') });
  }

  setServer(server: string): void {
    this.update({ server, ...this.clearedBy('server') });
  }

  /** An absent choice falls back to the first prefix. */
  chooseDialCode(dialCode: string | null | undefined): void {
    this.update({ dialCode: dialCode ?? DIAL_CODES[0], ...this.clearedBy('dialCode') });
  }

  /** Never rejects: every failure ends in the error panel. */
  async submit(): Promise<void> {
    // The disabled button normally prevents this; a scan or a double tap may still get here.
    if (this.snapshot().busy) return;
    const secret = this.snapshot().code.trim();
    const digits = this.snapshot().phone.replace(/[^0-9]/g, '');
    if (secret === '') {
      this.fail(MESSAGES.noCode, ['code']);
      return;
    }
    if (digits.length < 7) {
      this.fail(MESSAGES.shortPhone, ['phone']);
      return;
    }
    const server = this.snapshot().server.trim();
    if (!isServerAddress(server)) {
      this.fail(MESSAGES.notAServer, ['server']);
      return;
    }
    if (isPlainHttp(server) && !platform().build.plainHttpAllowed) {
      this.fail(MESSAGES.plainHttp, ['server']);
      return;
    }
    this.errorFields = [];
    this.update({ busy: true, errorText: null });
    // A number typed with its own "+" is the whole number: the prefix chosen beside it would be
    // sent twice ("+230+230 5700 1234") and refused as not registered.
    const phone = (this.snapshot().phone.trim().startsWith('+') ? '+' : this.snapshot().dialCode) + digits;

    let errorText: string | null = null;
    // What the medic could change to fare better: the server for no answer, the rest for a refusal.
    let errorFields: FormField[] = ['server'];
    try {
      const settings = await openSettings();
      const deviceId = await deviceIdFrom(settings);
      const reply = await postSignIn(
        server,
        { secret, phone, deviceId },
        this.timeoutMs,
        this.options.fetchImpl,
      );
      if (reply.token !== null) {
        await settings.setText('token', reply.token);
        await settings.setText('base_url', server);
        // For the form after a revoked sign-in; the sign-in itself does not wait on it.
        settings
          .setText('event_code', secret)
          .catch((error: unknown) => debugLog(`event code not kept: ${String(error)}`));
        this.options.onSignedIn(reply.token, server);
      } else {
        errorText = reply.refusal;
        errorFields = ['code', 'phone', 'dialCode'];
      }
    } catch (error) {
      debugLog(`sign in failed: ${String(error)}`);
      errorText = MESSAGES.noConnection;
    }
    if (this.life.signal.aborted) return;
    if (errorText !== null) this.errorFields = errorFields;
    this.update(errorText === null ? { busy: false } : { busy: false, errorText });
  }

  /** Never rejects: a failed permission request counts as refused. */
  async openScanner(): Promise<void> {
    let granted = false;
    try {
      granted = (await platform().permissions.requestCamera()) === 'granted';
    } catch (error) {
      debugLog(`camera permission request failed: ${String(error)}`);
    }
    if (this.life.signal.aborted) return;
    if (granted) {
      this.errorFields = [];
      this.update({ scanning: true, errorText: null, cameraError: null });
    } else {
      // No field of the form puts this right; it goes when the scanner opens.
      this.fail(MESSAGES.cameraPermission, []);
    }
  }

  onDetect(detection: readonly DetectedCode[]): void {
    // Detections still in flight after the view closed or a code was taken are dropped here.
    if (!this.snapshot().scanning) return;
    let secret: string | null = null;
    for (const code of detection) {
      secret = secretFrom(code.raw);
      if (secret !== null) break;
    }
    if (secret === null) return;
    this.update({ scanning: false, code: secret });
    if (this.snapshot().phone.trim() !== '') {
      this.submit().catch((error: unknown) => debugLog(`sign in after scan failed: ${String(error)}`));
    }
  }

  onCameraError(kind: CameraErrorKind, detail?: string): void {
    if (!this.snapshot().scanning) return;
    this.update({ cameraError: detail === undefined ? { kind } : { kind, detail } });
  }

  closeScanner(): void {
    this.update({ scanning: false });
  }

  /** Shows `errorText` (none clears the panel), to be cleared by a change to one of `fields`. */
  private fail(errorText: string | null, fields: readonly FormField[]): void {
    this.errorFields = fields;
    this.update({ errorText });
  }

  /** The patch that clears the error on show when it is about `field`. */
  private clearedBy(field: FormField): Partial<SignInState> {
    if (this.snapshot().errorText === null || !this.errorFields.includes(field)) return {};
    this.errorFields = [];
    return { errorText: null };
  }

  private update(patch: Partial<SignInState>): void {
    this.store.update((current) => ({ ...current, ...patch }));
    this.options.onChange?.(this.snapshot());
  }
}

/** The stored device id; a missing or empty one is created now and stored before use. */
async function deviceIdFrom(settings: Settings): Promise<string> {
  const stored = settings.getText('device_id');
  if (stored) return stored;
  const created = Math.floor(platform().clock.nowMicros()).toString(16);
  await settings.setText('device_id', created);
  return created;
}
