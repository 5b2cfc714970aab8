// The push side of a phone in the browser tests: its event stream at the local server, cutting
// it, and which of the phone's fetches of recent transmissions came when.
import type { DevServerHandle } from './app_server';
import type { Phone } from './medic';
import { waitUntil } from './medic';

const STREAM_URL = '**/medics/push/stream';

/** Waits until the medic's phone holds its event stream open at the server. */
export async function waitForPushStream(server: DevServerHandle, medicId: number, timeoutMs = 30_000) {
  await waitUntil(
    `medic ${medicId}'s push stream to open`,
    () => server.push.openStreams(medicId) === 1,
    timeoutMs,
  );
}

/**
 * Cuts the phone's event stream: the open one ends and every new attempt fails as on a broken
 * network, while the rest of the phone's traffic goes through. Answers the way to mend it.
 */
export async function cutPushStream(
  server: DevServerHandle,
  phone: Phone,
  medicId: number,
): Promise<() => Promise<void>> {
  await phone.context.route(STREAM_URL, (route) => route.abort('connectionreset'));
  server.push.disconnect(medicId);
  await waitUntil(`medic ${medicId}'s push stream to end`, () => server.push.openStreams(medicId) === 0);
  return () => phone.context.unroute(STREAM_URL);
}

export interface RecentFetch {
  /** Date.now() when the request arrived. */
  at: number;
  limit: number;
}

/** The phone's fetches of recent transmissions, in the order they arrived. */
export function recentFetches(server: DevServerHandle, checkinToken: string): RecentFetch[] {
  return server.requests
    .filter((r) => r.endpoint === '/ptt/recent' && r.url.includes(checkinToken))
    .map((r) => ({ at: r.at, limit: Number(new URL(r.url, 'http://x').searchParams.get('limit')) }))
    .sort((a, b) => a.at - b.at);
}

/** When the server wrote the message about `transmissionId` to the medic's stream, if it did. */
export function pushDelivered(server: DevServerHandle, medicId: number, transmissionId: number) {
  return server.push.deliveries.find(
    (d) => d.medicId === medicId && d.data.transmission_id === String(transmissionId),
  )?.at;
}
