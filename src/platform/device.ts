import type { Platform } from './types';

export function createDevicePlatform(): Platform {
  throw new Error('device platform not assembled yet');
}
