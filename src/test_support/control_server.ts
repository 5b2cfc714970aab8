// Event control on a loopback port for the outbox's tests, with the outboxes they make and the
// restart of the app they play; each test file calls `withControlServer` once.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MedicsApi } from '../api';
import { fakePlatform } from '../platform/fakes';
import { resetSettingsForTests } from '../settings/settings';
import { nodeFetch } from '.';
import { ClipOutbox, PttController, resetOutboxStoreForTests, type PttApi } from '../talk';

export const TOKEN = 'tok-5';
export const CHANNEL = 3;

export type Reply = { status: number; type: string; body: string };
export const json = (value: object, status = 200): Reply => ({
  status,
  type: 'application/json',
  body: JSON.stringify(value),
});
export const OK = json({ ok: true });
export const REFUSED = json({ ok: false, error: 'finalize_failed' });
export const BAD_GATEWAY: Reply = { status: 502, type: 'text/html', body: '<h1>Bad gateway</h1>' };
/** The server takes the clip, and its answer is lost on the way back. */
export const REPLY_LOST = 'reply lost';
/** The server takes the clip, then fails on its way to answering. */
export const STORED_THEN_500 = json({ ok: false, error: 'internal' }, 500);

/**
 * Event control on a loopback port that can be stopped and started again on the same port. As
 * the local server does, it stores what a finalize brings and answers a second finalize of the
 * same transmission with 409.
 */
export class ControlServer {
  received: { path: string; body: string }[] = [];
  /** Answers for the coming finalize and start requests, in turn; then as event control would. */
  finalizeReplies: (Reply | typeof REPLY_LOST)[] = [];
  startReplies: Reply[] = [];
  /** The audio of each finalized transmission. */
  finalized = new Map<number, string>();
  /** While set, finalize requests wait for it before they are handled. */
  held: Promise<void> | null = null;
  nextId = 70;
  private server: Server | null = null;
  port = 0;

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', async () => {
        const path = req.url ?? '';
        const body = Buffer.concat(chunks).toString('utf8');
        this.received.push({ path, body });
        let reply: Reply | typeof REPLY_LOST = json({ ok: false, error: 'not_found' }, 404);
        const finalize = /\/ptt\/(\d+)\/finalize$/.exec(path);
        if (path.endsWith('/ptt/start')) {
          reply = this.startReplies.shift() ?? json({ ok: true, transmission_id: this.nextId++ });
        } else if (finalize) {
          await this.held;
          reply = this.finalizeReplies.shift() ?? OK;
          const id = Number(finalize[1]);
          // A server that is failing fails before it looks at the transmission.
          const failing = reply !== REPLY_LOST && reply.status >= 500 && reply !== STORED_THEN_500;
          if (failing) {
            // As answered.
          } else if (this.finalized.has(id))
            reply = json({ ok: false, error: 'This transmission was already finalized.' }, 409);
          else if (reply === OK || reply === REPLY_LOST || reply === STORED_THEN_500)
            this.finalized.set(id, decodeURIComponent(body.replace(/^audio_data=/, '')));
        }
        if (reply === REPLY_LOST) {
          res.socket?.destroy();
          return;
        }
        res.writeHead(reply.status, { 'Content-Type': reply.type, Connection: 'close' });
        res.end(reply.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** What reached the server, as "finalize 41 <audio>" and "start <channel>". */
  get log(): string[] {
    return this.received.map(({ path, body }) => {
      const finalize = /\/ptt\/(\d+)\/finalize$/.exec(path);
      if (finalize) return `finalize ${finalize[1]} ${decodeURIComponent(body.replace(/^audio_data=/, ''))}`;
      return `start ${JSON.parse(body).channel_id}`;
    });
  }
}

export let server: ControlServer;
export let api: MedicsApi;
let outboxes: ClipOutbox[];

/** Starts event control before each test of the file, and stops it and the outboxes after. */
export function withControlServer(): void {
  beforeEach(async () => {
    fakePlatform().clock.fixedMonotonic = 0;
    server = new ControlServer();
    await server.start();
    api = new MedicsApi(server.url, TOKEN, { fetch: nodeFetch });
    outboxes = [];
  });

  afterEach(async () => {
    for (const outbox of outboxes) outbox.dispose();
    await server.stop();
  });
}

export function makeOutbox(client: PttApi = api): ClipOutbox {
  const outbox = new ClipOutbox(client);
  outboxes.push(outbox);
  return outbox;
}

/** A recording in the fake cache directory, its text standing in for the audio. */
export function recordedClip(transmissionId: number, audio: string) {
  const path = `/cache/ptt_${transmissionId}_1.m4a`;
  fakePlatform().files.files.set(path, new TextEncoder().encode(audio));
  return { transmissionId, channelId: CHANNEL, path };
}

export const b64 = (text: string) => Buffer.from(text).toString('base64');

/** The medic holds the talk button long enough for a talk before the release that follows. */
export function hold(): void {
  fakePlatform().clock.fixedMonotonic! += 1_000;
}

export async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Until the talk being recorded has heard back from its open. */
export const opened = (controller: PttController) =>
  until(() => controller.state !== 'recording' || controller.snapshot().link !== 'connecting');

export const storage = () => fakePlatform().storage;
export const stored = (): unknown => JSON.parse(storage().plain.values.get('outbox') ?? 'null');

/** The screen goes, the app starts anew: a new context opens the store, the cache may be cleared. */
export async function restart(forgetFiles = () => fakePlatform().files.clearCache()): Promise<ClipOutbox> {
  for (const outbox of outboxes.splice(0)) outbox.dispose();
  resetSettingsForTests();
  resetOutboxStoreForTests();
  forgetFiles();
  const outbox = makeOutbox();
  await outbox.restore();
  return outbox;
}
