import type { LocalNotifications } from './types';

// Browsers have no notification channels.
export function createNotifications(): LocalNotifications {
  return {};
}
