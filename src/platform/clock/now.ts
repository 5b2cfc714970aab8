import { platform } from '../registry';

/** The registered clock in whole milliseconds since the Unix epoch: the app's one reading of now. */
export function nowMs(): number {
  return Math.floor(platform().clock.nowMicros() / 1000);
}

/** The registered interval clock in milliseconds: only differences of two readings mean anything. */
export function monotonicMs(): number {
  return platform().clock.monotonicMs();
}
