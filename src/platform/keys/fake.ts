/*
 * Lets a test press and release keys by hand: `down` and `up` build an event and pass it to the
 * current listeners, and the answer is true when at least one of them used the key.
 */
import type { Unsubscribe } from '../unsubscribe';
import type { HardwareKeyEvent, HardwareKeys } from './types';

/** Keys pressed by the test; each helper answers whether the app used the key. */
export class FakeKeys implements HardwareKeys {
  private listeners = new Set<(event: HardwareKeyEvent) => boolean>();

  listen(listener: (event: HardwareKeyEvent) => boolean): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get listening(): number {
    return this.listeners.size;
  }
  down(key: string, repeat = false): boolean {
    return this.deliver({ key, phase: 'down', repeat });
  }
  up(key: string): boolean {
    return this.deliver({ key, phase: 'up', repeat: false });
  }
  private deliver(event: HardwareKeyEvent): boolean {
    let used = false;
    // The listener is called before `||`, so later listeners still hear a key that an earlier one
    // used.
    for (const listener of [...this.listeners]) used = listener(event) || used;
    return used;
  }
}
