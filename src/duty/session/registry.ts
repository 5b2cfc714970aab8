// The one duty session of the app: kept for the app's lifetime, so that screens come and go
// without the session losing what it holds.
import { DutySession, type DutySessionSeams } from './session';

let current: DutySession | null = null;

/**
 * The session of the medic signed in with `token` on `baseUrl`, made on first use. Another
 * sign-in ends the session before it; its waiting talks stay stored for the new one. The seams
 * count only when the session is made.
 */
export function dutySession(token: string, baseUrl: string, seams: DutySessionSeams = {}): DutySession {
  if (current && current.token === token && current.baseUrl === baseUrl) return current;
  current?.dispose();
  current = new DutySession(token, baseUrl, seams);
  return current;
}

/** Ends `session` when it is the current one: its sign-in was forgotten. */
export function endDutySession(session: DutySession): void {
  if (current !== session) return;
  current.dispose();
  current = null;
}

/**
 * "Sign in again": the session goes off duty and forgets its sign-in, then ends. A later sign-in,
 * even with the same token, starts a session of its own.
 */
export async function signOut(session: DutySession): Promise<void> {
  await session.signInAgain();
  endDutySession(session);
}

/** For tests: the next screen starts a new session, as after a restart of the app. */
export function resetDutySessionsForTests(): void {
  current?.dispose();
  current = null;
}
