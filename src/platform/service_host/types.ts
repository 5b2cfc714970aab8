import type { Unsubscribe } from '../unsubscribe';

export interface ServiceEventMaps {
  stop: undefined;
  push_wake: { type: string; transmission_id: string };
  /**
   * The duty screen switched channel: the running service listens to this one from now on, and
   * beside it to the priority channel `watch_id` (0: none), whose name it says with its speakers.
   */
  channel: { channel_id: number; watch_id?: number; watch_name?: string };
  /** Push messages started or stopped reaching this phone. */
  push_state: { ok: boolean };
  /**
   * A transmission's turn has come; `age` (seconds since it was said) only when it comes late,
   * `channel` (the watched channel's name) only for a clip of the priority channel heard beside.
   */
  incoming: { id: number; speaker: string; role: string; age?: number; channel?: string };
  /** The queue of incoming transmissions has run empty: nobody is speaking now. */
  incoming_done: { id: number };
  /** Transmissions that will never be played (beyond what a catch-up could fetch, or given up). */
  missed: { count: number };
  /** Transmissions fetched whose audio failed on every try (not decoded, no sound output). */
  unplayable: { count: number };
  gps: { lat: number; lon: number; at: string };
  /** A position report did not reach the server or was refused. */
  gps_failed: { at: string };
  /**
   * After each contact with the server: whether it worked, when one last did (ms since the
   * epoch), and how often contacts come while all is well (ms).
   */
  link: { ok: boolean; last_ok_at: number; every_ms?: number };
  /** The server no longer takes the check-in token: the service took the medic off duty and ended. */
  signin_revoked: Record<string, never>;
}
export type ToServiceEvent = 'stop' | 'push_wake' | 'channel' | 'push_state';
export type ToUiEvent =
  'incoming' | 'incoming_done' | 'missed' | 'unplayable' | 'gps' | 'gps_failed' | 'link' | 'signin_revoked';
export type ServiceEventListener<E extends keyof ServiceEventMaps> = (
  payload: ServiceEventMaps[E] | undefined,
) => void;

/** The Android-only operations of a service handle. */
export interface AndroidServiceControls {
  setNotificationText(title: string, content: string): Promise<void>;
  isForeground(): Promise<boolean>;
}

/** What the running duty service gets from the host. */
export interface ServiceHandle {
  readonly platform: 'android' | 'web';
  /** Present exactly on an Android handle. */
  readonly android?: AndroidServiceControls;
  on<E extends ToServiceEvent>(name: E, listener: ServiceEventListener<E>): Unsubscribe;
  send<E extends ToUiEvent>(name: E, payload: ServiceEventMaps[E]): void;
  /** A periodic timer of the service; the first expiry is one full interval away. It ends with the service. */
  every(intervalMs: number, tick: () => void): void;
  /** Ends the service and everything that runs in it: its listeners and its timers. */
  stopSelf(): Promise<void>;
}

/**
 * The Android service library shows its notification in a channel of its own, under an id of its
 * own, and cannot start the service after boot: the host is asked for none of these.
 */
export interface ServiceHostConfig {
  onStart: (handle: ServiceHandle) => Promise<void>;
  initialNotificationTitle: string;
  initialNotificationContent: string;
}

/** The UI side of the service host. */
export interface ServiceHost {
  configure(config: ServiceHostConfig): Promise<boolean>;
  /** Starting a running service succeeds and starts nothing twice. */
  start(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  send<E extends ToServiceEvent>(name: E, payload?: ServiceEventMaps[E]): void;
  on<E extends ToUiEvent>(name: E, listener: ServiceEventListener<E>): Unsubscribe;
}
