// The service host's tests' helpers: a configuration around a given entry, a flush of the timers'
// turn, and a promise the test settles.
import type { ServiceHandle, ServiceHostConfig } from '../platform/service_host/types';

export function configOf(onStart: (handle: ServiceHandle) => Promise<void>): ServiceHostConfig {
  return {
    onStart,
    initialNotificationTitle: 'Orvane Medics',
    initialNotificationContent: 'On duty — location and radio active',
  };
}

export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

export function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
