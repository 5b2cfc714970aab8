/*
 * Keeps string values in memory for tests, with separate plain and secure stores that log their
 * successful changes in order.
 */
import type { KeyValueStore, StorageFacility } from './types';

export class FakeKeyValueStore implements KeyValueStore {
  values = new Map<string, string>();
  /** Set to make the next operations fail. */
  failWith: Error | null = null;
  writes: [string, string][] = [];

  async getAll(keys: readonly string[]): Promise<Record<string, string>> {
    // Checked before anything changes, so a failed call leaves values and logs as they were. The
    // error stays until it is set back to null.
    if (this.failWith) throw this.failWith;
    const out: Record<string, string> = {};
    for (const key of keys) {
      const value = this.values.get(key);
      if (value !== undefined) out[key] = value;
    }
    return out;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.values.set(key, value);
    this.writes.push([key, value]);
  }

  removed: string[] = [];
  async remove(key: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.values.delete(key);
    // Logged even when the key was absent.
    this.removed.push(key);
  }
}

export class FakeStorage implements StorageFacility {
  plain = new FakeKeyValueStore();
  secure = new FakeKeyValueStore();
}
