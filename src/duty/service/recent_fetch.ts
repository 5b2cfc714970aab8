// One fetch of a channel's recent transmissions: what it tells of the server's clock, and of the
// link, whatever its answer.
import { classifyFailure, type Transmission } from '../../api';
import { nowMs } from '../../platform';
import type { Fetched } from './catch_up';
import type { ServerClock } from './server_clock';
import type { DutyApi } from './types';

export interface FetchContext {
  api: DutyApi;
  serverClock: ServerClock;
  /** Told after each fetch whether the server answered. */
  onContact: (ok: boolean) => void;
}

/**
 * The channel's newest `limit`: the list, 'refused' when the server refused (unless
 * `refusalFails`), null when the fetch failed. `listed` hears each list with the time its request
 * went out (ms, the phone's clock).
 */
export async function fetchRecent(
  context: FetchContext,
  channelId: number,
  limit: number,
  refusalFails: boolean,
  listed: (recent: readonly Transmission[], sentAt: number) => void,
): Promise<Fetched> {
  let recent: Fetched;
  let reached = false;
  const sentAt = nowMs();
  const { serverClock } = context;
  try {
    // Asked to fail on a refusal so that the link hears of a server that answers but does not work.
    recent = await context.api.pttRecent(channelId, limit, {
      failOnRefusal: true,
      onServerTime: (serverMs) => serverClock.heard(serverMs, sentAt, nowMs()),
    });
    reached = true;
    const receivedAt = nowMs();
    // A listed transmission had been said to its end by the time the server answered.
    for (const t of recent) {
      if (t.startedAt !== null) serverClock.listed(t.startedAt + (t.duration ?? 0) * 1000, receivedAt);
    }
    listed(recent, sentAt);
  } catch (error) {
    // A refusal is no answer for the playback (a catch-up asks again, smaller if need be);
    // anything else a failed fetch. A refusal tells nothing of a channel's history, though.
    // The next tick fetches again; nothing of this one is lost.
    recent = classifyFailure(error).kind === 'refused' && !refusalFails ? 'refused' : null;
  }
  try {
    context.onContact(reached);
  } catch {
    // Link reporting must never stop the playback.
  }
  return recent;
}
