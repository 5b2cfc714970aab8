// The transmissions this app opened for the medic. The server's records name the speaker but
// carry no speaker identity, and two medics can share a name, so only the ids that the server
// handed out to this medic's own talks say for certain that a message is the medic's own.

/** Enough for every list the screens show; older ids are forgotten first. */
const KEPT = 200;

const ids = new Set<number>();
/** How long each was recorded (ms), as the recorder ran: a replay's progress goes by it. */
const lengths = new Map<number, number>();

export function noteOwnTransmission(id: number): void {
  ids.delete(id);
  ids.add(id);
  if (ids.size > KEPT) {
    const oldest = ids.values().next().value;
    if (oldest !== undefined) {
      ids.delete(oldest);
      lengths.delete(oldest);
    }
  }
}

export function noteOwnLength(id: number, lengthMs: number): void {
  if (ids.has(id) && Number.isFinite(lengthMs) && lengthMs > 0) lengths.set(id, lengthMs);
}

/** The recorder's length of one of the medic's own talks, when this app recorded it. */
export function ownTransmissionLengthMs(id: number): number | null {
  return lengths.get(id) ?? null;
}

export function isOwnTransmission(id: number): boolean {
  return ids.has(id);
}

/** For tests: start from an app that has sent nothing. */
export function forgetOwnTransmissions(): void {
  ids.clear();
  lengths.clear();
}
