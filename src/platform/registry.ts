// Which platform the app runs on: the device's, or the fake one that tests register.
import { debugLog } from './log';
import type { Platform } from './types';

let current: Platform | null = null;

/**
 * Registers the platform's implementations (the device's by default). A failure is written to
 * the debug log and start-up goes on; `platform()` then tries again when first used.
 */
export function registerPlatform(implementation?: Platform): void {
  try {
    current = implementation ?? createDevicePlatform();
  } catch (error) {
    debugLog(`platform registration failed: ${String(error)}`);
  }
}

/**
 * The registered platform. A context that starts on its own (the duty service after a push
 * message or a boot) may get here before any screen registered it: then it registers now.
 */
export function platform(): Platform {
  if (!current) current = createDevicePlatform();
  return current;
}

function createDevicePlatform(): Platform {
  // Loaded only when needed, so that tests and Node never load device libraries.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createDevicePlatform: create } = require('./device') as typeof import('./device');
  return create();
}
