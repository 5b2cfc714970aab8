// Push messaging: registers this installation's push token for the medic's check-in and turns
// each push message into a wake-up or a start of the duty service.
import { MedicsApi } from '../../api';
import {
  debugLog,
  failureText,
  platform,
  type PushMessage,
  type PushMessaging,
  type PushPermissionOptions,
  type PushStream,
  type ServiceEventMaps,
  withoutSecrets,
} from '../../platform';
import { postAlert } from '../service/alerts';
import { DUTY_NOT_RESTARTED_ALERT } from '../service/texts';
import { readStoredBool } from '../../settings/settings';
import { createPushStream } from './push_stream';

let stream: PushStream | undefined | null = null;

/** The server's push stream, through which the browser's adapter gets its messages; none on a phone. */
function pushStream(): PushStream | undefined {
  if (stream === null) stream = createPushStream();
  return stream;
}

/** Alerts and sounds only: nothing else is asked of the medic. */
const PERMISSION_OPTIONS: PushPermissionOptions = {
  alert: true,
  sound: true,
  badge: false,
};

/**
 * The user and password that a base URL may carry (https://user:pw@host), as written and the
 * password alone: both are secrets like the check-in token.
 */
function credentialsOf(baseUrl: string): string[] {
  const match = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)@/.exec(baseUrl);
  if (match === null) return [];
  const userinfo = match[1];
  const colon = userinfo.indexOf(':');
  return colon < 0 ? [userinfo] : [userinfo, userinfo.slice(colon + 1)];
}

function logFailure(
  prefix: string,
  error: unknown,
  secrets: readonly (string | null | undefined)[] = [],
): void {
  debugLog(prefix + withoutSecrets(failureText(error), secrets));
}

function wakePayload(message: PushMessage | null | undefined): ServiceEventMaps['push_wake'] {
  const data = message?.data ?? {};
  return { type: data.type ?? '', transmission_id: data.transmission_id ?? '' };
}

/** Whether `init` got the messaging client in this execution context; only `init` writes it. */
let available = false;
/** The latest `init` under way or done: start-up does not wait for it, a registration does. */
let initialising: Promise<void> = Promise.resolve();

export class PushService {
  /** For tests and diagnostics: whether this context's `init` got the messaging client. */
  static get available(): boolean {
    return available;
  }

  /** At start-up: the client, the background handler, the permission and foreground messages. Never fails. */
  static init(): Promise<void> {
    initialising = PushService.setUp();
    return initialising;
  }

  private static async setUp(): Promise<void> {
    let push: PushMessaging;
    try {
      push = platform().push;
      await push.initialise(pushStream());
      push.setBackgroundHandler(firebaseBackgroundHandler);
      available = true;
    } catch (error) {
      logFailure('Firebase unavailable — push disabled, service still runs: ', error);
      available = false;
      return;
    }
    try {
      // The answer is not looked at: a refusal changes nothing here.
      await push.requestPermission(PERMISSION_OPTIONS);
      push.onMessage(PushService.onForegroundMessage);
    } catch (error) {
      logFailure('push permission failed: ', error);
    }
  }

  /**
   * Registers the push token for this check-in, and again on every renewal. Answers whether the
   * server took the first registration, so that push messages can reach the phone. Never fails.
   */
  static async registerToken(baseUrl: string, token: string): Promise<boolean> {
    // A duty screen can open before start-up has the client.
    await initialising;
    if (!available) return false;
    let pushToken: string | null = null;
    let registered = false;
    try {
      const push = platform().push;
      pushToken = await push.getToken();
      if (typeof pushToken !== 'string' || pushToken === '') return false;
      registered = await PushService.post(baseUrl, token, pushToken);
      // Kept for the life of the process; every call adds its own, with its own address.
      push.onTokenRefresh((next) => {
        // `post` writes its own line for a failure.
        PushService.post(baseUrl, token, next).catch(() => undefined);
      });
    } catch (error) {
      logFailure('token registration failed: ', error, [token, pushToken, ...credentialsOf(baseUrl)]);
    }
    return registered;
  }

  /** One registration: true when the server took it. Never fails. */
  private static async post(baseUrl: string, token: string, pushToken: string): Promise<boolean> {
    try {
      return await new MedicsApi(baseUrl, token).registerPushToken(pushToken);
    } catch (error) {
      logFailure('push register post failed: ', error, [token, pushToken, ...credentialsOf(baseUrl)]);
      return false;
    }
  }

  /** A message while the app is in the foreground: nudge the service; whether it runs is not asked. */
  private static onForegroundMessage(message: PushMessage): void {
    try {
      platform().serviceHost.send('push_wake', wakePayload(message));
    } catch {
      // Nothing more to do in the foreground: the service's own polling still finds new messages.
    }
  }
}

/**
 * A message while the app is not in the foreground, in a context of its own: wake the running
 * service, or start it when the medic is on duty. Never fails.
 */
export async function firebaseBackgroundHandler(message: PushMessage): Promise<void> {
  try {
    await platform().push.initialise(pushStream());
  } catch {
    // Ignored: the service host and the store do not need the client.
  }
  try {
    const host = platform().serviceHost;
    if (await host.isRunning()) {
      host.send('push_wake', wakePayload(message));
      return;
    }
    // This context may have opened the store long ago: only what is stored now counts.
    if ((await readStoredBool('on_duty')) !== true) return;
    // Before start-up has configured the host, the start waits for it.
    let started = false;
    try {
      started = await host.start();
    } catch (error) {
      logFailure('push wake failed: ', error);
    }
    if (!started) {
      // The medic, marked on duty, must know that the duty does not run; and a push message that
      // leads to nothing the medic can see is delivered with less priority from then on.
      await postAlert('duty_stopped', DUTY_NOT_RESTARTED_ALERT);
      return;
    }
    // Going off duty meanwhile sent its "stop" while no service ran: the flag tells.
    if ((await readStoredBool('on_duty')) !== true) host.send('stop');
  } catch (error) {
    logFailure('push wake failed: ', error);
  }
}

/**
 * For the entry file, before the root component is registered: the messaging client wants its
 * background handler set that early. Without a usable client there is nothing to register.
 */
export function registerBackgroundPushHandler(): void {
  try {
    platform().push.setBackgroundHandler(firebaseBackgroundHandler);
  } catch {
    // `init` reports the unavailable client once, at start-up.
  }
}
