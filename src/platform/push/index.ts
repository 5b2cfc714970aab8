// Push messaging on Firebase Cloud Messaging (@react-native-firebase).
import type { Unsubscribe } from '../unsubscribe';
import type { PushMessage, PushMessaging, PushPermissionOptions } from './types';

type FirebaseApp = typeof import('@react-native-firebase/app');
type FirebaseMessaging = typeof import('@react-native-firebase/messaging');
type Messaging = import('@react-native-firebase/messaging').Messaging;
type RemoteMessage = import('@react-native-firebase/messaging').RemoteMessage;

interface Libraries {
  app: FirebaseApp;
  messaging: FirebaseMessaging;
}

let libraries: Libraries | null = null;

/** Loaded on first use, so that a build without the native client fails here and not at import. */
function load(): Libraries {
  if (!libraries) {
    /* eslint-disable @typescript-eslint/no-require-imports */
    libraries = {
      app: require('@react-native-firebase/app') as FirebaseApp,
      messaging: require('@react-native-firebase/messaging') as FirebaseMessaging,
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  }
  return libraries;
}

/** The default app's client; throws when the build carries no Firebase configuration. */
function client(): { lib: FirebaseMessaging; messaging: Messaging } {
  const { app, messaging: lib } = load();
  // getApp throws "No Firebase App '[DEFAULT]' has been created" without google-services.json.
  return { lib, messaging: lib.getMessaging(app.getApp()) };
}

/** Data values normally arrive as texts; anything else is passed on as its JSON. */
function toPushMessage(remote: RemoteMessage | null | undefined): PushMessage {
  const data: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(remote?.data ?? {})) {
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return { data };
}

export function createPush(): PushMessaging {
  return {
    async initialise() {
      client();
    },
    setBackgroundHandler(handler) {
      const { lib, messaging } = client();
      lib.setBackgroundMessageHandler(messaging, (remote) => handler(toPushMessage(remote)));
    },
    requestPermission(options: PushPermissionOptions) {
      const { lib, messaging } = client();
      return lib.requestPermission(messaging, {
        alert: options.alert,
        sound: options.sound,
        badge: options.badge,
      });
    },
    onMessage(handler): Unsubscribe {
      const { lib, messaging } = client();
      return lib.onMessage(messaging, (remote) => handler(toPushMessage(remote)));
    },
    async getToken() {
      const { lib, messaging } = client();
      const token = await lib.getToken(messaging);
      return typeof token === 'string' ? token : null;
    },
    onTokenRefresh(handler): Unsubscribe {
      const { lib, messaging } = client();
      return lib.onTokenRefresh(messaging, (token) => handler(token));
    },
  };
}
