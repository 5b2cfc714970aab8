// Eight hours on duty on the simulated clock: the real duty service in a child process against
// the local check-in server, a clip from another medic every 5 minutes. Per hour it prints the
// requests by endpoint and the child's heap after a full collection; a service that keeps
// something per request or per timer shows here as a heap that climbs hour after hour.
import { randomBytes } from 'node:crypto';

import { DEMO_CHANNELS, DEMO_MEDICS } from '../dev_server/server';
import { startDevServer, tokenOf, type RequestRecord } from '../e2e/support/app_server';
import { runDutyChild } from './support/duty_child';
import type { DutyMark } from './support/duty_hour_service';
import { kib, printTable } from './support/table';

const HOUR_MS = 3_600_000;
const HOURS = 8;
const TALK_EVERY_MS = 300_000;
const CLIP_MS = 10_000;
const CLIP_BYTES = 40_000;
const ENDPOINTS = ['/gps', '/ptt/recent', '/medics/audio/:id'];
/** Real time for the whole soak; an hour takes a few seconds here. */
const TIME_LIMIT_MS = 600_000;

interface Hour {
  mark: DutyMark;
  requests: RequestRecord[];
}

/** Least-squares slope of `values` against their index. */
export function slopePerHour(values: readonly number[]): number {
  const n = values.length;
  if (n < 2) return 0;
  const meanX = (n - 1) / 2;
  const meanY = values.reduce((sum, v) => sum + v, 0) / n;
  let num = 0;
  let den = 0;
  values.forEach((v, x) => {
    num += (x - meanX) * (v - meanY);
    den += (x - meanX) ** 2;
  });
  return num / den;
}

export async function main(): Promise<Hour[]> {
  const server = await startDevServer();
  const hours: Hour[] = [];
  try {
    const [speaker, listener] = DEMO_MEDICS;
    const channel = DEMO_CHANNELS[0];
    const speakerRecord = server.state.medicByPhone(speaker.phone)!;
    let counted = 0;
    await runDutyChild(
      {
        baseUrl: server.address,
        token: tokenOf(server.state, listener.phone),
        channelId: channel.id,
        durationMs: HOURS * HOUR_MS,
        talksAtMs: Array.from(
          { length: (HOURS * HOUR_MS) / TALK_EVERY_MS },
          (_, i) => 150_000 + i * TALK_EVERY_MS,
        ),
        clipMs: CLIP_MS,
        markEveryMs: HOUR_MS,
      },
      {
        onTalk: () => {
          const tx = server.state.startTransmission(speakerRecord, channel);
          server.state.finalize(tx, randomBytes(CLIP_BYTES));
        },
        // The child stands still at a mark, so the requests so far are exactly this hour's.
        onMark: (mark) => {
          hours.push({ mark, requests: server.requests.slice(counted) });
          counted = server.requests.length;
        },
        timeLimitMs: TIME_LIMIT_MS,
      },
    );
  } finally {
    await server.close();
  }

  const others = (list: RequestRecord[]) => list.filter((r) => !ENDPOINTS.includes(r.endpoint));
  const rows = hours.map(({ mark, requests }) => [
    `hour ${mark.index + 1}`,
    ...ENDPOINTS.map((e) => requests.filter((r) => r.endpoint === e).length),
    others(requests).length,
    requests.filter((r) => r.status >= 400).length,
    kib(mark.heapUsedBytes),
    mark.pendingTimers,
  ]);
  const first = hours[0]?.mark.heapUsedBytes ?? 0;
  const last = hours.at(-1)?.mark.heapUsedBytes ?? 0;
  const span = Math.max(1, hours.length - 1);
  // The least-squares slope over hours 1 to 8: one noisy hour moves it less than the end points.
  const slope = slopePerHour(hours.map((h) => h.mark.heapUsedBytes));
  const afterGc = hours.every((h) => h.mark.afterGc);
  printTable(
    `Duty soak: ${HOURS} hours on duty on the simulated clock, a ${CLIP_MS / 1000} s clip every ${TALK_EVERY_MS / 60_000} minutes`,
    ['hour', ...ENDPOINTS, 'other', 'failed', `heap KiB${afterGc ? ' after gc' : ''}`, 'timers'],
    rows,
    [
      `heap from the end of hour 1 to the end of hour ${hours.length}: ${last >= first ? '+' : ''}${kib(last - first)} KiB ` +
        `(${kib((last - first) / span)} KiB an hour); fitted trend ${slope >= 0 ? '+' : ''}${kib(slope)} KiB an hour; goal: flat after hour 1`,
      ...(afterGc ? [] : ['heap figures without a forced collection: run the child with --expose-gc']),
      'per hour the design needs 180 /gps, 720 /ptt/recent and one audio download per clip (12)',
    ],
  );
  return hours;
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
