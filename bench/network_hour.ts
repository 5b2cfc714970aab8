// Network cost of one hour on duty: the real duty service in a child process on a simulated
// clock, talking to the local check-in server, which counts each request and its wire bytes.
// A quiet hour runs once more behind a loopback TLS front, with connections kept and with each
// request closing its own, to count the TCP connections and the bytes they take.
import { randomBytes } from 'node:crypto';

import { DEMO_CHANNELS, DEMO_MEDICS } from '../dev_server/server';
import { startDevServer, tokenOf, type RequestRecord } from '../e2e/support/app_server';
import { runDutyChild } from './support/duty_child';
import type { DutyHourJob, DutyHourResult } from './support/duty_hour_service';
import { kib, printTable } from './support/table';
import { selfSignedCertificate, startTlsFront, type SelfSigned, type TlsFront } from './support/tls_front';

const HOUR_MS = 3_600_000;
/** The defaults: a position every 20 s, a poll every 5 s. */
const GPS_SECONDS = 20;
const POLL_SECONDS = 5;
/** A busy hour: another medic talks for 10 s every 5 minutes; AAC at 32 kbit/s is 4000 bytes a second. */
const TALK_EVERY_MS = 300_000;
const CLIP_MS = 10_000;
const CLIP_BYTES = 40_000;
const CHILD_TIME_LIMIT_MS = 240_000;
/** The goal for a quiet hour on a steady link: the polls and position posts share this many. */
const QUIET_HOUR_CONNECTIONS_GOAL = 2;
/** With push working, the priority channel heard beside the selected one is polled every 10 s. */
const WATCH_POLL_SECONDS_WITH_PUSH = 10;
/** The goal for a quiet hour on North Gate with Control heard beside it, push working. */
const WATCHED_QUIET_HOUR_GOAL = 1_260;

interface Scenario {
  name: string;
  talksAtMs: number[];
  /** On North Gate with Control heard beside it, rather than on Control alone. */
  watching?: boolean;
  /** Push messages reach the phone (the duty service then polls the watched channel less). */
  push?: boolean;
}

interface Outcome {
  scenario: Scenario;
  result: DutyHourResult;
  requests: RequestRecord[];
  /** Behind the TLS front: the TCP connections and their bytes. */
  wire?: { connections: number; up: number; down: number };
}

interface Transport {
  /** The certificate of a TLS front before the server, which the child is made to trust. */
  tls?: SelfSigned;
  closeEachConnection?: boolean;
}

async function runScenario(scenario: Scenario, transport: Transport = {}): Promise<Outcome> {
  const server = await startDevServer();
  let front: TlsFront | undefined;
  try {
    if (transport.tls) front = await startTlsFront(Number(new URL(server.address).port), transport.tls);
    const [speaker, listener] = DEMO_MEDICS;
    const [control, northGate] = DEMO_CHANNELS;
    const job: DutyHourJob = {
      baseUrl: front?.address ?? server.address,
      token: tokenOf(server.state, listener.phone),
      channelId: scenario.watching ? northGate.id : control.id,
      watch: scenario.watching ? { channelId: control.id, name: 'Control' } : undefined,
      pushReady: scenario.push,
      durationMs: HOUR_MS,
      talksAtMs: scenario.talksAtMs,
      clipMs: CLIP_MS,
      closeEachConnection: transport.closeEachConnection,
    };
    const speakerRecord = server.state.medicByPhone(speaker.phone)!;
    const result = await runDutyChild(job, {
      onTalk: () => {
        const tx = server.state.startTransmission(speakerRecord, control);
        server.state.finalize(tx, randomBytes(CLIP_BYTES));
      },
      timeLimitMs: CHILD_TIME_LIMIT_MS,
      // The bench's own certificate is trusted by the child alone, and by nothing in the app.
      env: transport.tls ? { NODE_EXTRA_CA_CERTS: transport.tls.certFile } : undefined,
    });
    const wire = front && { connections: front.connections(), ...front.wireBytes() };
    return { scenario, result, requests: [...server.requests], wire };
  } finally {
    await front?.close();
    await server.close();
  }
}

/** A quiet hour over TLS, each request closing its connection as before, then with kept ones. */
async function quietHourOverTls(quiet: Scenario, watched: Scenario): Promise<void> {
  const tls = await selfSignedCertificate();
  const rows: (string | number)[][] = [];
  const kept: Outcome[] = [];
  try {
    for (const [name, closeEachConnection, scenario] of [
      ['Connection: close on each request (before)', true, quiet],
      ['kept connections (now)', false, quiet],
      ['kept connections, Control heard beside North Gate, push', false, watched],
    ] as const) {
      const outcome = await runScenario(scenario, { tls, closeEachConnection });
      const wire = outcome.wire!;
      if (!closeEachConnection) kept.push(outcome);
      rows.push([
        name,
        outcome.requests.length,
        wire.connections,
        closeEachConnection ? '' : `<= ${QUIET_HOUR_CONNECTIONS_GOAL}`,
        kib(wire.up),
        kib(wire.down),
        Math.round((wire.up + wire.down) / outcome.requests.length),
      ]);
    }
  } finally {
    await tls.remove();
  }
  const met = kept.length > 0 && kept.every((k) => k.wire!.connections <= QUIET_HOUR_CONNECTIONS_GOAL);
  printTable(
    'A quiet hour on duty over TLS (the same run through a loopback TLS front with a self-signed P-256 certificate made by the bench; bytes of the TCP connections, handshakes and TLS records included)',
    ['client', 'requests', 'TCP connections', 'goal', 'KiB up', 'KiB down', 'bytes/request'],
    rows,
    [
      `goal: at most ${QUIET_HOUR_CONNECTIONS_GOAL} TCP connections in a quiet hour on a steady link: ${met ? 'met' : 'missed'}`,
      'each connection opened costs a TCP and a TLS handshake; a real server also sends its certificate chain in each, which this one-certificate front does not',
    ],
  );
}

export async function main(): Promise<void> {
  const quiet: Scenario = { name: 'quiet hour', talksAtMs: [] };
  const talks = Array.from({ length: HOUR_MS / TALK_EVERY_MS }, (_, i) => 150_000 + i * TALK_EVERY_MS);
  const busy: Scenario = {
    name: `busy hour (${talks.length} clips of ${CLIP_MS / 1000} s)`,
    talksAtMs: talks,
  };
  const watched: Scenario = {
    name: 'quiet hour, + Control, push',
    talksAtMs: [],
    watching: true,
    push: true,
  };
  const watchedNoPush: Scenario = { name: 'quiet hour, + Control, no push', talksAtMs: [], watching: true };
  const minimum: Record<string, (s: Scenario) => number> = {
    '/gps': () => HOUR_MS / 1000 / GPS_SECONDS,
    '/ptt/recent': (s) =>
      HOUR_MS / 1000 / POLL_SECONDS +
      (s.watching ? HOUR_MS / 1000 / (s.push ? WATCH_POLL_SECONDS_WITH_PUSH : POLL_SECONDS) : 0),
    '/medics/audio/:id': (s) => s.talksAtMs.length,
  };

  const rows: (string | number)[][] = [];
  const notes: string[] = [];
  let watchedRequests = 0;
  for (const scenario of [quiet, busy, watched, watchedNoPush]) {
    const outcome = await runScenario(scenario);
    const byEndpoint = new Map<string, RequestRecord[]>();
    for (const r of outcome.requests) byEndpoint.set(r.endpoint, [...(byEndpoint.get(r.endpoint) ?? []), r]);
    const endpoints = new Set([
      ...Object.keys(minimum).filter((e) => minimum[e](scenario) > 0),
      ...byEndpoint.keys(),
    ]);
    let total = 0;
    for (const endpoint of endpoints) {
      const list = byEndpoint.get(endpoint) ?? [];
      const up = list.reduce((sum, r) => sum + r.bytesIn, 0);
      const down = list.reduce((sum, r) => sum + r.bytesOut, 0);
      total += up + down;
      const failed = list.filter((r) => r.status >= 400).length;
      rows.push([
        scenario.name,
        endpoint + (failed ? ` (${failed} failed)` : ''),
        list.length,
        minimum[endpoint]?.(scenario) ?? 0,
        kib(up),
        kib(down),
        list.length ? Math.round((up + down) / list.length) : 0,
      ]);
    }
    rows.push([
      scenario.name,
      'all',
      outcome.requests.length,
      Object.values(minimum).reduce((s, m) => s + m(scenario), 0),
      '',
      '',
      '',
    ]);
    if (scenario === watched) watchedRequests = outcome.requests.length;
    const { result } = outcome;
    notes.push(
      `${scenario.name}: ${(result.simulatedMs / 60_000).toFixed(0)} simulated minutes, ` +
        `${kib(total)} KiB in all, ${result.gpsEvents} "gps" and ${result.incomingEvents} "incoming" events`,
    );
  }
  printTable(
    'Network cost of one hour on duty (duty service on a simulated clock against the local server; bytes on the wire, headers included)',
    ['scenario', 'endpoint', 'requests', 'minimum', 'KiB up', 'KiB down', 'bytes/request'],
    rows,
    [
      ...notes,
      'minimum: what the design needs at the default intervals (a position every 20 s, a poll every 5 s) and one download per clip, nothing more',
      `+ Control: on North Gate with Control, a priority channel, heard beside it; with push its poll comes every ${WATCH_POLL_SECONDS_WITH_PUSH} s, without every ${POLL_SECONDS} s`,
      `goal: a quiet hour with Control heard beside North Gate and push working costs at most ${WATCHED_QUIET_HOUR_GOAL.toLocaleString('en')} requests: ${watchedRequests.toLocaleString('en')}, ${watchedRequests <= WATCHED_QUIET_HOUR_GOAL ? 'met' : `missed by ${watchedRequests - WATCHED_QUIET_HOUR_GOAL}`}`,
    ],
  );
  await quietHourOverTls(quiet, watched);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
