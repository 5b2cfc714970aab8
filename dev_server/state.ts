import { randomBytes } from 'node:crypto';

export interface DemoEvent {
  readonly id: number;
  readonly name: string;
  readonly code: string;
}

export interface DemoMedic {
  readonly id: number;
  readonly name: string;
  readonly phone: string;
  readonly role: string;
}

export interface DemoChannel {
  readonly id: number;
  readonly name: string;
  readonly type: string;
  readonly canTalk: boolean;
  readonly priority: boolean;
}

export const DEMO_EVENT: DemoEvent = { id: 1, name: 'Port Louis Marathon 2026', code: 'PLM2026-CREW' };

export const DEMO_MEDICS: readonly DemoMedic[] = [
  { id: 1, name: 'Asha Ramdin', phone: '+23057001234', role: 'Paramedic' },
  { id: 2, name: 'Jean-Luc Bérenger', phone: '+23057005678', role: 'First aider' },
  { id: 3, name: 'Priya Dookun', phone: '+23057009012', role: 'Team leader' },
];

export const DEMO_CHANNELS: readonly DemoChannel[] = [
  { id: 1, name: 'Control: All crews', type: 'control', canTalk: true, priority: true },
  { id: 2, name: 'North Gate: Team A', type: 'team', canTalk: true, priority: false },
  { id: 3, name: 'Medical Tent - Zone 4', type: 'zone', canTalk: false, priority: false },
];

/** A medic counts as on duty while the latest position is at most this old. */
export const ON_DUTY_WINDOW_MS = 60_000;

/** A transmission opened and not finished within this long is dropped: its talk was abandoned. */
export const OPEN_TRANSMISSION_TTL_MS = 10 * 60_000;

export interface Position {
  readonly lat: number;
  readonly lon: number;
  readonly accuracy: number | null;
  readonly speed: number | null;
  readonly heading: number | null;
  readonly altitude: number | null;
  /** The phone's own time stamp, as sent. */
  readonly ts: string | null;
  /** Server time of arrival, ms since the epoch. */
  readonly receivedAt: number;
}

export interface PushRegistration {
  readonly fcmToken: string;
  readonly platform: string | null;
  readonly deviceLabel: string | null;
  readonly appVersion: string | null;
  readonly registeredAt: number;
}

export interface SignIn {
  readonly deviceId: string | null;
  readonly deviceLabel: string | null;
  readonly at: number;
}

export interface MedicRecord extends DemoMedic {
  readonly token: string;
  lastPosition: Position | null;
  push: PushRegistration | null;
  lastSignIn: SignIn | null;
}

export interface TransmissionRecord {
  readonly id: number;
  readonly channelId: number;
  readonly medicId: number;
  readonly startedAt: number;
  /** Guards the audio address; random, so one transmission's address reveals no other. */
  readonly audioToken: string;
  finalizedAt: number | null;
  audio: Buffer | null;
  duration: number | null;
}

export interface DevStateOptions {
  /** Clock in ms since the epoch; tests pass a fake one. */
  now?: () => number;
}

export class DevState {
  readonly event: DemoEvent = DEMO_EVENT;
  readonly channels: readonly DemoChannel[] = DEMO_CHANNELS;
  readonly medics: readonly MedicRecord[];
  readonly now: () => number;
  private readonly transmissions = new Map<number, TransmissionRecord>();
  private nextTransmissionId: number;

  constructor(options: DevStateOptions = {}) {
    this.now = options.now ?? Date.now;
    // Random, kept for the server's lifetime: nobody who knows the event code and a phone number
    // knows the token without signing in. A restart of the server ends every sign-in.
    this.medics = DEMO_MEDICS.map((m) => ({
      ...m,
      token: randomBytes(24).toString('base64url'),
      lastPosition: null,
      push: null,
      lastSignIn: null,
    }));
    // The app remembers the highest id it has heard and skips anything at or below it,
    // so ids must keep growing across restarts: start from the clock in seconds.
    this.nextTransmissionId = Math.max(1, Math.floor(this.now() / 1000) - 1_700_000_000);
  }

  medicByPhone(phone: string): MedicRecord | undefined {
    return this.medics.find((m) => m.phone === phone);
  }

  medicByToken(token: string): MedicRecord | undefined {
    return this.medics.find((m) => m.token === token);
  }

  medicById(id: number): MedicRecord | undefined {
    return this.medics.find((m) => m.id === id);
  }

  channel(id: number): DemoChannel | undefined {
    return this.channels.find((c) => c.id === id);
  }

  /**
   * As the server process does when it starts again: it forgets every transmission and counts
   * ids afresh, from its clock or from `firstId`, which may be below ids it gave out before.
   */
  restart(options: { firstId?: number } = {}): void {
    this.transmissions.clear();
    this.nextTransmissionId = options.firstId ?? Math.max(1, Math.floor(this.now() / 1000) - 1_700_000_000);
  }

  isOnDuty(medic: MedicRecord): boolean {
    const p = medic.lastPosition;
    return p !== null && this.now() - p.receivedAt <= ON_DUTY_WINDOW_MS;
  }

  startTransmission(medic: MedicRecord, channel: DemoChannel): TransmissionRecord {
    this.dropAbandoned();
    const tx: TransmissionRecord = {
      id: this.nextTransmissionId++,
      channelId: channel.id,
      medicId: medic.id,
      startedAt: this.now(),
      audioToken: randomBytes(18).toString('base64url'),
      finalizedAt: null,
      audio: null,
      duration: null,
    };
    this.transmissions.set(tx.id, tx);
    return tx;
  }

  transmission(id: number): TransmissionRecord | undefined {
    this.dropAbandoned();
    return this.transmissions.get(id);
  }

  /** Forgets transmissions opened longer ago than the time-to-live and never finished. */
  private dropAbandoned(): void {
    const oldest = this.now() - OPEN_TRANSMISSION_TTL_MS;
    for (const [id, tx] of this.transmissions) {
      if (tx.finalizedAt === null && tx.startedAt < oldest) this.transmissions.delete(id);
    }
  }

  finalize(tx: TransmissionRecord, audio: Buffer): void {
    tx.finalizedAt = this.now();
    tx.audio = audio.length > 0 ? audio : null;
    if (tx.audio !== null) {
      const fromFile = mp4Duration(tx.audio);
      // Without a usable duration in the file, the time from start to upload is close enough.
      tx.duration = fromFile ?? Math.round((tx.finalizedAt - tx.startedAt) / 100) / 10;
    }
  }

  /** Finalized transmissions with audio on a channel, newest first, leaving out the listener's own. */
  recent(channelId: number, listener: MedicRecord, limit: number): TransmissionRecord[] {
    return [...this.transmissions.values()]
      .filter((t) => t.channelId === channelId && t.audio !== null && t.medicId !== listener.id)
      .sort((a, b) => b.id - a.id)
      .slice(0, limit);
  }
}

/**
 * Reads the duration from an MPEG-4 file's movie header ("mvhd"), in seconds rounded to
 * tenths; undefined when there is none or it is zero (fragmented files, as browsers record).
 */
export function mp4Duration(bytes: Buffer): number | undefined {
  const moov = findBox(bytes, 0, bytes.length, 'moov');
  if (moov === undefined) return undefined;
  const mvhd = findBox(bytes, moov.start, moov.end, 'mvhd');
  if (mvhd === undefined || mvhd.end - mvhd.start < 20) return undefined;
  const version = bytes[mvhd.start];
  let timescale: number;
  let duration: number;
  if (version === 1) {
    if (mvhd.end - mvhd.start < 32) return undefined;
    timescale = bytes.readUInt32BE(mvhd.start + 20);
    duration = Number(bytes.readBigUInt64BE(mvhd.start + 24));
  } else {
    timescale = bytes.readUInt32BE(mvhd.start + 12);
    duration = bytes.readUInt32BE(mvhd.start + 16);
  }
  if (timescale === 0 || duration === 0 || duration === 0xffffffff) return undefined;
  return Math.round((duration / timescale) * 10) / 10;
}

function findBox(
  bytes: Buffer,
  from: number,
  to: number,
  type: string,
): { start: number; end: number } | undefined {
  let at = from;
  while (at + 8 <= to) {
    let size = bytes.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) return undefined;
      size = Number(bytes.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) return undefined;
    if (bytes.toString('latin1', at + 4, at + 8) === type) return { start: at + header, end: at + size };
    at += size;
  }
  return undefined;
}
