// The check-in server's talk calls on a loopback port for the talk controller's tests, with the
// controllers they make; each test file calls `withPttServer` once.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MedicsApi } from '../api';
import { fakePlatform, type FakeRecorder } from '../platform/fakes';
import { nodeFetch } from '.';
import { PttController, type PttApi, type PttState, type UnsentClip } from '../talk';
export const TOKEN = 'tok-7';
export const CHANNEL = 3;

export interface Received {
  path: string;
  body: string;
}

/** The check-in API's two push-to-talk endpoints on a loopback port. */
export class PttServer {
  received: Received[] = [];
  nextId = 41;
  startReply: () => object = () => ({ ok: true, transmission_id: this.nextId++ });
  finalizeReply: object = { ok: true };
  /** While set, a finalize gets this raw reply instead, as from a proxy in front of a broken server. */
  finalizeRaw: { status: number; type: string; body: string } | null = null;
  /** While set, a start request is told to it and waits for its gate before it is answered. */
  holdStart: { arrived: () => void; gate: Promise<void> } | null = null;
  /** The same for the next finalize request alone. */
  holdFinalize: { arrived: () => void; gate: Promise<void> } | null = null;
  private server: Server | null = null;

  async listen(): Promise<string> {
    this.server = createServer((req, res) => {
      void this.handle(req, res).catch(() => res.destroy());
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  get starts(): Received[] {
    return this.received.filter((r) => r.path.endsWith('/ptt/start'));
  }

  get finalizes(): { id: number; audio: string }[] {
    return this.received
      .filter((r) => r.path.endsWith('/finalize'))
      .map((r) => ({
        id: Number(/\/ptt\/(\d+)\/finalize$/.exec(r.path)![1]),
        audio: decodeURIComponent(r.body.replace(/^audio_data=/, '')),
      }));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const path = req.url ?? '';
    this.received.push({ path, body: Buffer.concat(chunks).toString('utf8') });
    let reply: object = { ok: false, error: 'not_found' };
    if (path === `/medics/checkin/${TOKEN}/ptt/start`) {
      if (this.holdStart) {
        this.holdStart.arrived();
        await this.holdStart.gate;
      }
      reply = this.startReply();
    } else if (/\/ptt\/\d+\/finalize$/.test(path)) {
      const holding = this.holdFinalize;
      this.holdFinalize = null;
      if (holding) {
        holding.arrived();
        await holding.gate;
      }
      if (this.finalizeRaw) {
        res.writeHead(this.finalizeRaw.status, { 'Content-Type': this.finalizeRaw.type });
        res.end(this.finalizeRaw.body);
        return;
      }
      reply = this.finalizeReply;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(reply));
  }
}

/** The server holds the next open until `held` opens; `arrived` opens once it has it. */
export function holdOpen() {
  const arrived = gate();
  const held = gate();
  server.holdStart = { arrived: arrived.open, gate: held.opened };
  return { arrived, held };
}

export function gate(): { opened: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** Bytes that differ from position to position, so a truncated or reordered upload shows. */
export function recording(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 37 + 11) % 256);
}

export const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

export let server: PttServer;
export let api: MedicsApi;

export async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 1));
}

/** Until the talk being recorded has heard back from its open, either way. */
export async function opened(controller: PttController): Promise<void> {
  await until(() => controller.state !== 'recording' || controller.snapshot().link !== 'connecting');
}

/** The medic holds the button this long (a talk, by default) before the release that follows. */
export function hold(ms = 1_000): void {
  fakePlatform().clock.fixedMonotonic! += ms;
}

/** The controllers a test made: each is disposed after it. */
export const controllers: PttController[] = [];

/** Starts the talk server and the device's clocks before each test of the file; after it, ends the controllers and the server. */
export function withPttServer(): void {
  beforeEach(async () => {
    server = new PttServer();
    api = new MedicsApi(await server.listen(), TOKEN, { fetch: nodeFetch });
    fakePlatform().clock.fixed = 1_717_000_000_123_456;
    fakePlatform().clock.fixedMonotonic = 0;
  });

  afterEach(async () => {
    for (const controller of controllers.splice(0)) controller.dispose();
    await server.close();
  });
}

/** A controller on the fake device, with the states its listener heard and the clips it kept. */
export function makeController(client: PttApi = api) {
  const kept: UnsentClip[] = [];
  // Holds each clip where it lies and deletes its file once it needs keeping no more, as the outbox does.
  const controller = new PttController(client, CHANNEL, {
    hold: async (clip) => clip,
    keep: (clip) => kept.push(clip),
    forget: (clip) =>
      fakePlatform()
        .files.delete(clip.path)
        .catch(() => undefined),
  });
  controllers.push(controller);
  const heard: PttState[] = [];
  const told: (string | null)[] = [];
  controller.subscribe(() => {
    heard.push(controller.state);
    told.push(controller.outcome?.text ?? null);
  });
  const recorder = fakePlatform().recorders[fakePlatform().recorders.length - 1] as FakeRecorder;
  return { controller, heard, told, kept, recorder };
}
