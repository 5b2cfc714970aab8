// The stored values that the screens, the duty service and the push handler share.
import { platform, type KeyValueStore } from '../platform';

export type TextKey =
  | 'token'
  | 'base_url'
  | 'device_id'
  | 'outbox'
  | 'channel_name'
  | 'duty_stopped'
  | 'heard_ids'
  | 'event_code'
  | 'watch_channel_name'
  | 'watch_heard_ids';
export type IntKey =
  'channel_id' | 'gps_seconds' | 'last_heard_tx' | 'hear_choice' | 'watch_channel_id' | 'watch_last_heard_tx';
export type BoolKey = 'on_duty' | 'crowd_filter' | 'hear_priority' | 'push_ready';
type Key = TextKey | IntKey | BoolKey;

const TEXT_KEYS: readonly TextKey[] = [
  'token',
  'base_url',
  'device_id',
  'outbox',
  'channel_name',
  'duty_stopped',
  'heard_ids',
  'event_code',
  'watch_channel_name',
  'watch_heard_ids',
];
const INT_KEYS: readonly IntKey[] = [
  'channel_id',
  'gps_seconds',
  'last_heard_tx',
  'hear_choice',
  'watch_channel_id',
  'watch_last_heard_tx',
];
const BOOL_KEYS: readonly BoolKey[] = ['on_duty', 'crowd_filter', 'hear_priority', 'push_ready'];
const ALL_KEYS: readonly Key[] = [...TEXT_KEYS, ...INT_KEYS, ...BOOL_KEYS];

/** The readers' defaults, applied where a value is read. */
export const SETTING_DEFAULTS = {
  channel_id: 0,
  gps_seconds: 20,
  last_heard_tx: 0,
  on_duty: false,
  /** The duty screen's "Crowd noise filter": off records the raw voice. */
  crowd_filter: false,
  /** "Also hear Control": on until the medic turns it off, wherever the server marks a priority channel. */
  hear_priority: true,
  /** The priority channel the medic chose to hear; 0 for the first in the server's list. */
  hear_choice: 0,
  /** The priority channel the duty service hears beside "channel_id"; 0 for none. */
  watch_channel_id: 0,
  watch_last_heard_tx: 0,
  /** Push messages reach this phone: the duty service may poll the watched channel less often. */
  push_ready: false,
  /** The talks that wait to be sent again, as a JSON list: no token, only what a later start needs. */
  outbox: '[]',
} as const;

// "duty_stopped" is the permission ("microphone", "location") for want of which the duty service
// ended the duty by itself, until a screen has told the medic; empty once told.

// "heard_ids" is the duty service's note of the ids it took up lately (JSON: the floor, the ids
// above it, when, and the channel's newest id), so that a restarted service still plays a long
// talk that was opened before a shorter one it heard first. Only read along with "last_heard_tx".

// "watch_channel_id" and "watch_channel_name" are the priority channel the duty service also hears
// while the medic is on another channel, written by the duty screen with "channel_id";
// "watch_last_heard_tx" and "watch_heard_ids" are its own "last_heard_tx" and "heard_ids".

// "channel_name" is the short name of the channel stored under "channel_id", written with it by the
// duty screen: a screen that opens again can then name a channel the server no longer offers.
// "event_code" is the code of the last sign-in that worked: a sign-in the server revoked leads back
// to the form with it filled in. It is printed on the crew poster, no secret.

/** The check-in token is the medic's only credential: it lives in the secure store. */
const SECRET_KEYS: ReadonlySet<Key> = new Set<Key>(['token']);

function storeFor(key: Key): KeyValueStore {
  const storage = platform().storage;
  return SECRET_KEYS.has(key) ? storage.secure : storage.plain;
}

async function loadRaw(keys: readonly Key[]): Promise<Map<Key, string>> {
  const secret = keys.filter((k) => SECRET_KEYS.has(k));
  const plain = keys.filter((k) => !SECRET_KEYS.has(k));
  const storage = platform().storage;
  const [plainValues, secretValues] = await Promise.all([
    plain.length ? storage.plain.getAll(plain) : Promise.resolve({}),
    secret.length ? storage.secure.getAll(secret) : Promise.resolve({}),
  ]);
  return new Map(Object.entries({ ...plainValues, ...secretValues }) as [Key, string][]);
}

function parseInt64(raw: string | undefined): number | undefined {
  if (raw === undefined || !/^-?\d+$/.test(raw)) return undefined;
  const value = Number(raw);
  return Number.isSafeInteger(value) ? value : undefined;
}

function parseBool(raw: string | undefined): boolean | undefined {
  return raw === 'true' ? true : raw === 'false' ? false : undefined;
}

/** The open store of one running context: reads are synchronous on the copy loaded at open. */
export class Settings {
  constructor(private readonly values: Map<Key, string>) {}

  getText(key: TextKey): string | undefined {
    return this.values.get(key);
  }

  getInt(key: IntKey): number | undefined {
    return parseInt64(this.values.get(key));
  }

  getBool(key: BoolKey): boolean | undefined {
    return parseBool(this.values.get(key));
  }

  setText(key: TextKey, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`${key} takes a text`));
    return this.write(key, value);
  }

  /** Integers are whole numbers that fit exactly; anything else is refused and not stored. */
  setInt(key: IntKey, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new TypeError(`${key} takes a whole number, not ${String(value)}`));
    }
    return this.write(key, String(value));
  }

  setBool(key: BoolKey, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') return Promise.reject(new TypeError(`${key} takes true or false`));
    return this.write(key, value ? 'true' : 'false');
  }

  /** Forgets the value: absent from this context at once; complete once that is persisted. */
  remove(key: TextKey): Promise<void> {
    this.values.delete(key);
    return storeFor(key).remove(key);
  }

  private write(key: Key, raw: string): Promise<void> {
    // Visible to this context at once; complete once persisted.
    this.values.set(key, raw);
    return storeFor(key).set(key, raw);
  }
}

let opening: Promise<Settings> | null = null;
/** The store once `opening` has yielded it. */
let opened: Settings | null = null;

/** Opens the store; every later open in the same context yields the same store. */
export function openSettings(): Promise<Settings> {
  if (!opening) {
    const attempt = loadRaw(ALL_KEYS).then((values) => new Settings(values));
    opening = attempt;
    attempt.then(
      (settings) => {
        if (opening === attempt) opened = settings;
      },
      () => {
        // A failed open is not remembered: the next open tries again.
        if (opening === attempt) opening = null;
      },
    );
  }
  return opening;
}

/**
 * The store, when an earlier open has already yielded it; null otherwise. A screen drawn after
 * start-up opened the store can start from it instead of drawing a wait first.
 */
export function openedSettings(): Settings | null {
  return opened;
}

/** Reads what is stored now, not the copy of an earlier open (for long-lived background handlers). */
export async function readStoredBool(key: BoolKey): Promise<boolean | undefined> {
  const values = await loadRaw([key]);
  return parseBool(values.get(key));
}

/** Forgets the open store, as a new running context would. For tests. */
export function resetSettingsForTests(): void {
  opening = null;
  opened = null;
}
