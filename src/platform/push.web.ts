// The browser has no Firebase Cloud Messaging here: initialisation fails and the app runs without push.
import type { PushMessaging } from './types';

export function createPush(): PushMessaging {
  return {
    async initialise() {
      throw new Error('Push messaging is not available in the browser');
    },
    setBackgroundHandler() {
      // No messages arrive, so there is nothing to hand them to.
    },
    async requestPermission() {
      return 'denied';
    },
    onMessage() {
      return () => undefined;
    },
    async getToken() {
      return null;
    },
    onTokenRefresh() {
      return () => undefined;
    },
  };
}
