// Delivery of the medic's own talks under faults: the talking medic's app (real duty session,
// outbox and talk controller on the in-memory device, in a child process) talks to the local
// check-in server through a link that this process controls. Per talk one fault: the upload
// gets no connection, its reply is lost after the server stored the clip, the app restarts
// during the upload before or after the server stored it, or the stored outbox cannot be
// written when a resent clip is delivered and the app restarts after. Counts, per talk, the
// copies the server holds and whether the medic was told that it did not go.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { DEMO_CHANNELS, DEMO_MEDICS } from '../dev_server/server';
import { startDevServer, tokenOf, type DevServerHandle } from '../e2e/support/app_server';
import { AUDIO_BYTES_PER_MS } from './support/audio_rate';
// Types only: the child's module is the app of another process.
import type {
  FromTalker,
  TalkerDisk,
  TalkerRequest,
  TalkerStatus,
  TalkVerdict,
  ToTalker,
} from './support/delivery_talker';
import { seeded } from './support/seeded';
import { printTable, median, percentile } from './support/table';
import { MedicsApi } from '../src/api';
import { registerPlatform, setDebugLogSink, type AudioRecorder, type RecordingConfig } from '../src/platform';
import { createFakePlatform, FakeFiles } from '../src/platform/fakes';
import { PttController } from '../src/talk';

export type TalkFault =
  | 'none'
  | 'no_connection'
  | 'reply_lost'
  | 'restart_before_stored'
  | 'restart_after_stored'
  | 'store_fails_at_delivery';

export const TALK_FAULTS: readonly [TalkFault, string][] = [
  ['none', 'no fault'],
  ['no_connection', 'no connection for the upload'],
  ['reply_lost', 'reply lost after the server stored it'],
  ['restart_before_stored', 'restart during the upload, not yet stored'],
  ['restart_after_stored', 'restart during the upload, stored'],
  ['store_fails_at_delivery', 'outbox not writable at delivery, then a restart'],
];

export interface TalkFigures {
  talks: number;
  deliveredOnce: number;
  deliveredTwice: number;
  lostWithNotice: number;
  lostSilently: number;
  /** Delivered, and yet the medic was told "Not sent". */
  toldNotSentDelivered: number;
}

/** What became of one talk: copies of its audio on the server, and what the medic was told. */
export interface TalkOutcome {
  fault: TalkFault;
  copies: number;
  toldNotSent: boolean;
}

export interface TalkRun {
  rows: { fault: TalkFault; label: string; figures: TalkFigures }[];
  total: TalkFigures;
  restarts: number;
  finalizes: number;
  /** Left in the store and in the preserved folder after the last talk had settled. */
  entriesLeft: number;
  filesLeft: number;
}

export function talkFiguresOf(outcomes: readonly TalkOutcome[]): TalkFigures {
  return {
    talks: outcomes.length,
    deliveredOnce: outcomes.filter((o) => o.copies === 1).length,
    deliveredTwice: outcomes.filter((o) => o.copies >= 2).length,
    lostWithNotice: outcomes.filter((o) => o.copies === 0 && o.toldNotSent).length,
    lostSilently: outcomes.filter((o) => o.copies === 0 && !o.toldNotSent).length,
    toldNotSentDelivered: outcomes.filter((o) => o.copies > 0 && o.toldNotSent).length,
  };
}

// ---- The link between the app and the server ----------------------------------------------------

interface Reply {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A finalize the link holds back: the harness sends it on, or cuts it off. */
interface HeldFinalize {
  /** Sends it to the server; the reply is held back in turn. */
  forward(): Promise<{ deliver(): void; drop(): void }>;
  /** The request never reaches the server: the app sees a connection that failed. */
  refuse(): void;
}

/**
 * What the link does with one request: lets it pass; loses the reply after the server took it;
 * cuts it before it reaches the server; answers 503 with JSON or 500 with a page in the
 * server's place; lets the server take it and answers 500; holds the reply past the app's
 * time-out; or kills the app while it is under way, before or after the server took it.
 */
export type LinkAction =
  'pass' | 'lost' | 'cut' | 'json_503' | 'html_500' | 'stored_500' | 'timeout' | 'kill_before' | 'kill_after';

/** A request as the link's plan sees it: which call, and its how manieth try of one transmission. */
export interface LinkRequest {
  call: 'start' | 'finalize';
  /** 1 for the first finalize of a transmission; the opens count per talk. */
  attempt: number;
}

/** The link's hold on what passes: the transmissions opened, and the next finalize to hold. */
class Link {
  readonly starts: number[] = [];
  finalizes = 0;
  /** What to do with each request; none lets everything pass. */
  plan: ((request: LinkRequest) => LinkAction) | null = null;
  /** Kills the app (a restart follows); set by the run that uses kill actions. */
  onKill: (() => Promise<void>) | null = null;
  /** How long the link holds a reply for a time-out: past the app's own. */
  timeoutHoldMs = 0;
  /** Added before every request reaches the server: the round trip of a slow link. */
  latencyMs = 0;
  private finalizeTries = new Map<number, number>();
  private held: ((finalize: HeldFinalize) => void) | null = null;
  private closeServer: (() => Promise<void>) | null = null;
  url = '';

  constructor(private readonly target: string) {}

  /** The next finalize that reaches the link is held and handed over. */
  holdNextFinalize(): Promise<HeldFinalize> {
    return new Promise((resolve) => (this.held = resolve));
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => this.pass(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    this.closeServer = () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    };
  }

  close(): Promise<void> {
    return this.closeServer?.() ?? Promise.resolve();
  }

  private pass(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = req.url ?? '';
      const send = (reply: Reply) => {
        res.writeHead(reply.status, reply.headers);
        res.end(reply.body);
      };
      const cut = () => res.socket?.destroy();
      const finalizeOf = /\/ptt\/(\d+)\/finalize$/.exec(path);
      if (this.plan && (finalizeOf || path.endsWith('/ptt/start'))) {
        if (finalizeOf) this.finalizes += 1;
        const id = finalizeOf ? Number(finalizeOf[1]) : 0;
        const attempt = finalizeOf ? (this.finalizeTries.get(id) ?? 0) + 1 : 1;
        if (finalizeOf) this.finalizeTries.set(id, attempt);
        const action = this.plan({ call: finalizeOf ? 'finalize' : 'start', attempt });
        void this.act(action, req, path, body, send, cut);
        return;
      }
      if (finalizeOf) {
        this.finalizes += 1;
        const hold = this.held;
        this.held = null;
        if (hold) {
          hold({
            forward: async () => {
              const reply = await this.forward(req, path, body);
              return { deliver: () => send(reply), drop: cut };
            },
            refuse: cut,
          });
          return;
        }
      }
      this.forward(req, path, body).then((reply) => {
        if (path.endsWith('/ptt/start')) {
          const id = (JSON.parse(reply.body.toString('utf8')) as { transmission_id?: number })
            .transmission_id;
          if (typeof id === 'number') this.starts.push(id);
        }
        send(reply);
      }, cut);
    });
  }

  /** One request under the plan. */
  private async act(
    action: LinkAction,
    req: IncomingMessage,
    path: string,
    body: Buffer,
    send: (reply: Reply) => void,
    cut: () => void,
  ): Promise<void> {
    const page = (status: number, type: string, text: string): Reply => ({
      status,
      headers: { 'content-type': type },
      body: Buffer.from(text),
    });
    const passed = async () => {
      const reply = await this.forward(req, path, body);
      if (path.endsWith('/ptt/start')) {
        const id = (JSON.parse(reply.body.toString('utf8')) as { transmission_id?: number }).transmission_id;
        if (typeof id === 'number') this.starts.push(id);
      }
      return reply;
    };
    try {
      switch (action) {
        case 'pass':
          send(await passed());
          return;
        case 'lost':
          await passed();
          cut();
          return;
        case 'cut':
          cut();
          return;
        case 'json_503':
          send(page(503, 'application/json', '{"ok":false,"error":"service_unavailable"}'));
          return;
        case 'html_500':
          send(page(500, 'text/html', '<html><body><h1>500 Internal Server Error</h1></body></html>'));
          return;
        case 'stored_500':
          await passed();
          send(page(500, 'application/json', '{"ok":false,"error":"internal"}'));
          return;
        case 'timeout': {
          const reply = await passed();
          await new Promise((resolve) => setTimeout(resolve, this.timeoutHoldMs));
          send(reply);
          return;
        }
        case 'kill_before':
          await this.onKill?.();
          cut();
          return;
        case 'kill_after':
          await passed();
          await this.onKill?.();
          cut();
          return;
      }
    } catch {
      cut();
    }
  }

  private async forward(req: IncomingMessage, path: string, body: Buffer): Promise<Reply> {
    if (this.latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, this.latencyMs));
    return new Promise((resolve, reject) => {
      const out = httpRequest(
        `${this.target}${path}`,
        { method: req.method, headers: { ...req.headers, host: new URL(this.target).host } },
        (reply) => {
          const chunks: Buffer[] = [];
          reply.on('data', (chunk: Buffer) => chunks.push(chunk));
          reply.on('end', () =>
            resolve({ status: reply.statusCode ?? 502, headers: reply.headers, body: Buffer.concat(chunks) }),
          );
          reply.on('error', reject);
        },
      );
      out.on('error', reject);
      out.end(body);
    });
  }
}

// ---- The talking medic's app --------------------------------------------------------------------

const CHILD_READY_MS = 60_000;

/** One run of the app in a child process; killing it is a restart of the app. */
class Talker {
  private child: ChildProcess | null = null;
  private seq = 0;
  /** The requests under way, and the start waiting for "ready". */
  private waiting = new Map<
    number,
    { resolve: (status: TalkerStatus) => void; reject: (e: Error) => void }
  >();
  restarts = 0;

  constructor(
    private readonly disk: TalkerDisk,
    private readonly boot: {
      baseUrl: string;
      token: string;
      channelId: number;
      timeoutsMs?: { start: number; finalize: number };
    },
    /** The medic is told that a talk did not go. */
    private readonly onTold: (text: string) => void,
    /** What the medic was told of one talk, by its tag. */
    private readonly onToldOf: (tag: string, verdict: TalkVerdict) => void = () => undefined,
  ) {}

  start(): Promise<void> {
    const child = fork(join(__dirname, 'support', 'delivery_talker.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child = child;
    const fail = (error: Error) => {
      if (child !== this.child) return;
      for (const { reject } of this.waiting.values()) reject(error);
      this.waiting.clear();
    };
    child.on('exit', (code) => fail(new Error(`the talker ended by itself (exit ${code})`)));
    child.on('message', (message: FromTalker) => {
      if (child !== this.child) return;
      switch (message.kind) {
        case 'ready':
        case 'done': {
          const seq = message.kind === 'ready' ? 0 : message.seq;
          this.waiting
            .get(seq)
            ?.resolve(message.kind === 'done' ? message.status : { waiting: 0, state: '' });
          this.waiting.delete(seq);
          return;
        }
        case 'write':
          this.write(message.store, message.key, message.value);
          child.send({ kind: 'written', seq: message.seq } satisfies ToTalker);
          return;
        case 'told':
          this.onTold(message.text);
          return;
        case 'told_of':
          this.onToldOf(message.tag, message.verdict);
          return;
        case 'failed':
          fail(new Error(`the talker failed: ${message.error}`));
          return;
      }
    });
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => fail(new Error('the talker did not start')), CHILD_READY_MS);
      const done = () => clearTimeout(timer);
      this.waiting.set(0, {
        resolve: () => {
          done();
          resolve();
        },
        reject: (error) => {
          done();
          reject(error);
        },
      });
      child.send({ kind: 'boot', boot: { ...this.boot, disk: this.disk } } satisfies ToTalker);
    });
  }

  /** A restart of the app: the process is killed and a new one starts from what was stored. */
  async restart(): Promise<void> {
    await this.kill();
    this.restarts += 1;
    await this.start();
  }

  async kill(): Promise<void> {
    const child = this.child;
    // What the killed process was doing never ends; its later messages count for nothing.
    this.child = null;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const { reject } of waiting) reject(new Error('the app was killed'));
    if (!child || child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGKILL');
    await exited;
  }

  /** Sends a request and answers the talker's status once it has been handled. */
  ask(message: TalkerRequest): Promise<TalkerStatus> {
    const seq = ++this.seq;
    return new Promise<TalkerStatus>((resolve, reject) => {
      this.waiting.set(seq, { resolve, reject });
      this.child!.send({ ...message, seq } satisfies ToTalker);
    });
  }

  private write(store: keyof TalkerDisk, key: string, value: string | null): void {
    const target = this.disk[store];
    if (value === null) delete target[key];
    else target[key] = value;
  }
}

// ---- The run ----------------------------------------------------------------------------------

/** How many copies of each audio the server holds among the transmissions `ids`. */
function copiesOn(server: DevServerHandle, ids: readonly number[], audios: readonly Buffer[]): number[] {
  const copies = audios.map(() => 0);
  for (const id of new Set(ids)) {
    const stored = server.state.transmission(id)?.audio;
    if (!stored) continue;
    const index = audios.findIndex((audio) => audio.equals(stored));
    if (index >= 0) copies[index] += 1;
  }
  return copies;
}

/** Contacts after a talk's own steps before it counts as settled either way. */
const CONTACTS = 4;

/** Talks with the faults in turn, `rounds` of each; clip lengths from 2 to 9 s. */
export async function runTalkDelivery(rounds: number): Promise<TalkRun> {
  const server: DevServerHandle = await startDevServer();
  const link = new Link(server.address);
  await link.start();
  const disk: TalkerDisk = { plain: {}, secure: {}, files: {} };
  let told = false;
  const talker = new Talker(
    disk,
    {
      baseUrl: link.url,
      token: tokenOf(server.state, DEMO_MEDICS[0].phone),
      channelId: DEMO_CHANNELS[0].id,
    },
    () => {
      told = true;
    },
  );
  const outcomes: TalkOutcome[] = [];
  const audios: Buffer[] = [];
  try {
    await talker.start();
    const faults = Array.from({ length: rounds }, () => TALK_FAULTS.map(([fault]) => fault)).flat();
    for (const [index, fault] of faults.entries()) {
      const audio = randomBytes((2 + (index % 8)) * 1000 * AUDIO_BYTES_PER_MS);
      audios.push(audio);
      told = false;
      await talkWith(fault, audio.toString('base64'), talker, link);
      for (let i = 0; i < CONTACTS; i += 1) {
        const status = await talker.ask({ kind: 'contact' });
        if (status.waiting === 0 && status.state !== 'sending') break;
      }
      outcomes.push({ fault, copies: 0, toldNotSent: told });
    }
    // Copies of each talk's audio among every transmission the app opened.
    copiesOn(server, link.starts, audios).forEach((copies, index) => (outcomes[index].copies = copies));
  } finally {
    await talker.kill();
    await link.close();
    await server.close();
  }
  const entries = (() => {
    try {
      const list: unknown = JSON.parse(disk.plain.outbox ?? '[]');
      return Array.isArray(list) ? list.length : 1;
    } catch {
      return 1;
    }
  })();
  return {
    rows: TALK_FAULTS.map(([fault, label]) => ({
      fault,
      label,
      figures: talkFiguresOf(outcomes.filter((o) => o.fault === fault)),
    })),
    total: talkFiguresOf(outcomes),
    restarts: talker.restarts,
    finalizes: link.finalizes,
    entriesLeft: entries,
    filesLeft: Object.keys(disk.files).length,
  };
}

/** One talk with its fault, up to the point where the app is left to settle it. */
async function talkWith(fault: TalkFault, audio: string, talker: Talker, link: Link): Promise<void> {
  if (fault === 'none') {
    await talker.ask({ kind: 'talk', audio });
    return;
  }
  const held = link.holdNextFinalize();
  const talking = talker.ask({ kind: 'talk', audio });
  const upload = await held;
  switch (fault) {
    case 'no_connection':
      upload.refuse();
      await talking;
      return;
    case 'reply_lost':
      (await upload.forward()).drop();
      await talking;
      return;
    case 'restart_before_stored':
      talking.catch(() => undefined);
      await talker.kill();
      upload.refuse();
      await talker.restart();
      return;
    case 'restart_after_stored': {
      talking.catch(() => undefined);
      const reply = await upload.forward();
      await talker.kill();
      reply.drop();
      await talker.restart();
      return;
    }
    case 'store_fails_at_delivery': {
      upload.refuse();
      await talking;
      // The resend gets through, while the stored outbox cannot be written.
      const resend = link.holdNextFinalize();
      const contact = talker.ask({ kind: 'contact' });
      const again = await resend;
      await talker.ask({ kind: 'store_fails', failing: true });
      (await again.forward()).deliver();
      await contact;
      await talker.restart();
      return;
    }
  }
}

// ---- The chaos run -------------------------------------------------------------------------------

/** What became of one talk of the chaos run, and what the medic was told of it. */
export interface ChaosOutcome {
  copies: number;
  /** The app was killed before the release: nobody could have kept what was said. */
  killedBeforeRelease: boolean;
  toldSent: boolean;
  toldNotSent: boolean;
  toldNotSaved: boolean;
  /** The faults of its schedule, for a run that has to be looked into. */
  faults: string[];
}

export interface ChaosFigures {
  talks: number;
  once: number;
  twice: number;
  /** Not on the server, and the medic never told: not counting a kill before the release. */
  lostSilently: number;
  /** Not on the server after a kill before the release, which nothing can keep. */
  lostToKill: number;
  lostWithNotice: number;
  toldNotSentDelivered: number;
  toldSentNotDelivered: number;
}

export function chaosFiguresOf(outcomes: readonly ChaosOutcome[]): ChaosFigures {
  const lost = outcomes.filter((o) => o.copies === 0);
  return {
    talks: outcomes.length,
    once: outcomes.filter((o) => o.copies === 1).length,
    twice: outcomes.filter((o) => o.copies >= 2).length,
    lostSilently: lost.filter((o) => !o.killedBeforeRelease && !o.toldNotSent && !o.toldNotSaved).length,
    lostToKill: lost.filter((o) => o.killedBeforeRelease).length,
    lostWithNotice: lost.filter((o) => !o.killedBeforeRelease && (o.toldNotSent || o.toldNotSaved)).length,
    toldNotSentDelivered: outcomes.filter((o) => o.copies > 0 && o.toldNotSent).length,
    toldSentNotDelivered: outcomes.filter((o) => o.copies === 0 && o.toldSent).length,
  };
}

function pick<T>(random: () => number, weighted: readonly [T, number][]): T {
  const total = weighted.reduce((sum, [, w]) => sum + w, 0);
  let at = random() * total;
  for (const [value, weight] of weighted) {
    at -= weight;
    if (at < 0) return value;
  }
  return weighted[weighted.length - 1][0];
}

/** The app's time-outs in the chaos run: short, so that a time-out costs seconds, not a minute. */
const CHAOS_TIMEOUTS_MS = { start: 1_500, finalize: 2_500 };

/** The first try at a talk's upload. */
const FIRST_UPLOAD: readonly [LinkAction, number][] = [
  ['pass', 30],
  ['lost', 12],
  ['cut', 10],
  ['json_503', 8],
  ['html_500', 8],
  ['stored_500', 8],
  ['timeout', 4],
  ['kill_before', 5],
  ['kill_after', 5],
];
/** A resend, by the outbox. */
const RESEND: readonly [LinkAction, number][] = [
  ['pass', 60],
  ['lost', 10],
  ['json_503', 8],
  ['html_500', 8],
  ['stored_500', 8],
  ['timeout', 2],
];
/** An open, at the press or by the outbox. */
const OPEN: readonly [LinkAction, number][] = [
  ['pass', 75],
  ['cut', 12],
  ['json_503', 6],
  ['html_500', 4],
  ['timeout', 3],
];

/**
 * Talks on random schedules: at every step of a talk's way (its open, its first upload, each
 * resend) the link may lose the reply, cut the request, answer 5xx with JSON or a page, let the
 * server store it and answer 500, hold it past the time-out, or kill the app before or after the
 * server stored it; the outbox may not be writable, the move out of the cache may fail as on a
 * full disk, the screen may go during the upload, the app may restart between talks with its
 * stored outbox damaged (junk around the entries, an entry of the wrong shape), or be killed
 * before the release. Counts, per talk, the copies on the server and what the medic was told.
 */
export async function runTalkChaos(
  talks: number,
  seed = 31,
): Promise<{ outcomes: ChaosOutcome[]; restarts: number }> {
  const random = seeded(seed);
  const server: DevServerHandle = await startDevServer();
  const link = new Link(server.address);
  await link.start();
  link.timeoutHoldMs = CHAOS_TIMEOUTS_MS.finalize + 500;
  const disk: TalkerDisk = { plain: {}, secure: {}, files: {} };
  const byTag = new Map<string, ChaosOutcome>();
  const talker = new Talker(
    disk,
    {
      baseUrl: link.url,
      token: tokenOf(server.state, DEMO_MEDICS[0].phone),
      channelId: DEMO_CHANNELS[0].id,
      timeoutsMs: CHAOS_TIMEOUTS_MS,
    },
    () => undefined,
    (tag, verdict) => {
      const outcome = byTag.get(tag);
      if (!outcome) return;
      if (verdict === 'sent') outcome.toldSent = true;
      else if (verdict === 'not_sent') outcome.toldNotSent = true;
      else outcome.toldNotSaved = true;
    },
  );
  let killed = false;
  link.onKill = async () => {
    killed = true;
    await talker.kill();
  };
  const revive = async () => {
    if (!killed) return;
    killed = false;
    talker.restarts += 1;
    await talker.start();
  };
  const outcomes: ChaosOutcome[] = [];
  const audios: Buffer[] = [];
  /** Asks the app, which the link may kill meanwhile; a killed app is started again. */
  const ask = async (request: TalkerRequest): Promise<TalkerStatus | null> => {
    try {
      return await talker.ask(request);
    } catch (error) {
      if (!killed) throw error;
      await revive();
      return null;
    }
  };
  /** Contacts with event control until nothing waits, or the contacts run out. */
  const settle = async () => {
    for (let i = 0; i < CHAOS_CONTACTS; i += 1) {
      const status = await ask({ kind: 'contact' });
      if (status && status.waiting === 0 && status.state !== 'sending') break;
    }
  };
  try {
    await talker.start();
    for (let index = 0; index < talks; index += 1) {
      const audio = randomBytes(Math.round((2 + random() * 3) * 1000 * AUDIO_BYTES_PER_MS));
      audios.push(audio);
      const outcome: ChaosOutcome = {
        copies: 0,
        killedBeforeRelease: false,
        toldSent: false,
        toldNotSent: false,
        toldNotSaved: false,
        faults: [],
      };
      outcomes.push(outcome);
      byTag.set(audio.subarray(0, 12).toString('base64'), outcome);
      const text = audio.toString('base64');
      if (random() < 0.03) {
        // Killed with the button held: what was said is gone with the app.
        outcome.killedBeforeRelease = true;
        outcome.faults.push('killed before the release');
        link.plan = () => 'pass';
        await ask({ kind: 'press', audio: text });
        killed = true;
        await talker.kill();
        await revive();
        continue;
      }
      const storeFails = random() < 0.08;
      const moveFails = random() < 0.08;
      const disposeScreen = random() < 0.1;
      if (storeFails) outcome.faults.push('outbox not writable');
      if (moveFails) outcome.faults.push('disk full on the move');
      if (disposeScreen) outcome.faults.push('screen disposed mid-upload');
      link.plan = ({ call, attempt }) => {
        const action =
          call === 'start' ? pick(random, OPEN) : pick(random, attempt === 1 ? FIRST_UPLOAD : RESEND);
        if (action !== 'pass') outcome.faults.push(`${call} ${attempt}: ${action}`);
        return action;
      };
      if (storeFails) await ask({ kind: 'store_fails', failing: true });
      if (moveFails) await ask({ kind: 'move_fails', failing: true });
      await ask({ kind: 'talk', audio: text, disposeScreen });
      // A restart after a failed write takes up what is stored, not what was failing.
      if (storeFails) await ask({ kind: 'store_fails', failing: false });
      if (moveFails) await ask({ kind: 'move_fails', failing: false });
      if (random() < 0.12) {
        const damage = random() < 0.4;
        outcome.faults.push(damage ? 'restart, stored outbox damaged' : 'restart');
        await talker.kill();
        if (damage) disk.plain.outbox = damaged(disk.plain.outbox ?? '[]', random);
        talker.restarts += 1;
        await talker.start();
      }
      await settle();
    }
    // Everything settles once the link lets all through.
    link.plan = () => 'pass';
    await settle();
    copiesOn(server, link.starts, audios).forEach((copies, index) => (outcomes[index].copies = copies));
  } finally {
    await talker.kill();
    await link.close();
    await server.close();
  }
  return { outcomes, restarts: talker.restarts };
}

const CHAOS_CONTACTS = 8;

/** The stored outbox with junk around its entries and an entry of the wrong shape beside them. */
function damaged(text: string, random: () => number): string {
  const junk = ['\u0000\u0000', 'x', '{"transmission_id":"7"}'][Math.floor(random() * 3)];
  const inner = text.trim().replace(/^\[/, '').replace(/\]$/, '');
  return `${junk}[${inner}${inner ? ',' : ''}{"channel_id":0}]${junk}`;
}

// ---- From the press to the recording -------------------------------------------------------------

/** A recorder that writes as much audio as the time between its start and its stop. */
class TimedRecorder implements AudioRecorder {
  startedAt: number | null = null;
  /** The length of the last recording, ms. */
  lastMs = 0;
  private path: string | null = null;
  constructor(private readonly files: FakeFiles) {}
  async hasPermission(): Promise<boolean> {
    return true;
  }
  async start(_config: RecordingConfig, path: string): Promise<void> {
    this.startedAt = performance.now();
    this.path = path;
  }
  async isRecording(): Promise<boolean> {
    return this.startedAt !== null;
  }
  async stop(path?: string): Promise<string | null> {
    if (this.startedAt === null || this.path === null) return null;
    this.lastMs = performance.now() - this.startedAt;
    this.startedAt = null;
    const written = path ?? this.path;
    this.files.files.set(written, new Uint8Array(Math.round(this.lastMs * AUDIO_BYTES_PER_MS)).fill(5));
    return written;
  }
  dispose(): void {
    this.startedAt = null;
  }
}

export interface PressFigures {
  latencyMs: number;
  /** From the press to the microphone recording, ms. */
  pressToRecording: number[];
  /** The recordings of the 2,000 ms holds, ms. */
  heldClips: number[];
}

const HOLD_MS = 2_000;

/**
 * The talk controller on the in-memory device against the local server, through a link that adds
 * `latencyMs` to each request: from each press to the microphone recording, over `presses` short
 * talks, and the length of the recording of `holds` presses held 2,000 ms.
 */
export async function measurePress(latencyMs: number, presses: number, holds: number): Promise<PressFigures> {
  const device = createFakePlatform();
  const files = new FakeFiles();
  device.files = files;
  let recorder: TimedRecorder | null = null;
  device.createRecorder = () => (recorder = new TimedRecorder(files));
  registerPlatform(device);
  setDebugLogSink(() => undefined);
  const server: DevServerHandle = await startDevServer();
  const link = new Link(server.address);
  await link.start();
  link.latencyMs = latencyMs;
  const api = new MedicsApi(link.url, tokenOf(server.state, DEMO_MEDICS[0].phone));
  const controller = new PttController(api, DEMO_CHANNELS[0].id);
  const figures: PressFigures = { latencyMs, pressToRecording: [], heldClips: [] };
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  try {
    for (let i = 0; i < presses + holds; i += 1) {
      const pressedAt = performance.now();
      let recordingAt: number | null = null;
      const stop = controller.subscribe(() => {
        if (recordingAt === null && controller.state === 'recording') recordingAt = performance.now();
      });
      const press = controller.pressToTalk();
      const heldMs = i < presses ? 800 : HOLD_MS;
      await sleep(heldMs);
      await press;
      await controller.releaseToSend();
      stop();
      if (recordingAt === null) throw new Error(`press ${i} never recorded (${controller.outcome?.text})`);
      if (i < presses) figures.pressToRecording.push(recordingAt - pressedAt);
      else figures.heldClips.push(recorder!.lastMs);
    }
  } finally {
    controller.dispose();
    await link.close();
    await server.close();
  }
  return figures;
}

/** The talk-side rounds of `npm run bench`. */
export const BENCH_ROUNDS = 5;

/** Talks of the chaos run in `npm run bench`. */
export const CHAOS_TALKS = 150;

export async function main(rounds = BENCH_ROUNDS): Promise<TalkRun> {
  const run = await runTalkDelivery(rounds);
  const row = (name: string, f: TalkFigures) => [
    name,
    f.talks,
    f.deliveredOnce,
    f.deliveredTwice,
    f.lostWithNotice,
    f.lostSilently,
    f.toldNotSentDelivered,
  ];
  printTable(
    "Delivery of the medic's own talks (real duty session, outbox and talk controller; the app restarted by killing its process; local server)",
    [
      'fault',
      'talks',
      'delivered once',
      'delivered twice',
      'lost with notice',
      'lost silently',
      'told "Not sent", delivered',
    ],
    [...run.rows.map((r) => row(r.label, r.figures)), row('all', run.total)],
    [
      `${run.restarts} restarts of the app; ${run.finalizes} finalize requests; ` +
        `left after the last talk: ${run.entriesLeft} stored outbox entries, ${run.filesLeft} preserved files`,
      'goal: every talk delivered once; none twice, none lost silently, none told "Not sent" once delivered',
    ],
  );

  const chaos = await runTalkChaos(CHAOS_TALKS);
  const f = chaosFiguresOf(chaos.outcomes);
  printTable(
    `Talks on random schedules of faults (${f.talks} talks, ${chaos.restarts} restarts of the app; the app's time-outs ${CHAOS_TIMEOUTS_MS.start / 1000} s to open, ${CHAOS_TIMEOUTS_MS.finalize / 1000} s to upload)`,
    ['per talk', 'count', 'goal'],
    [
      ['delivered once', f.once, `${f.talks - f.lostToKill} (all but a kill before the release)`],
      ['delivered twice', f.twice, 0],
      ['lost silently', f.lostSilently, 0],
      ['lost with the app killed before the release', f.lostToKill, 'not counted'],
      ['lost, and the medic told', f.lostWithNotice, 'as few as the faults leave'],
      ['told "Not sent", though delivered', f.toldNotSentDelivered, 0],
      ['told "Sent", though not delivered', f.toldSentNotDelivered, 0],
    ],
    [
      'faults at random: on the open, the first upload and each resend (reply lost, cut, 503 JSON, 500 page, stored then 500, time-out, a kill before or after the server stored it), the outbox not writable, the move out of the cache failing, the screen disposed mid-upload, restarts between talks with the stored outbox damaged, kills before the release',
    ],
  );
  for (const outcome of chaos.outcomes) {
    const wrong =
      outcome.copies > 1 ||
      (outcome.copies === 0 &&
        !outcome.killedBeforeRelease &&
        !outcome.toldNotSent &&
        !outcome.toldNotSaved) ||
      (outcome.copies > 0 && outcome.toldNotSent) ||
      (outcome.copies === 0 && outcome.toldSent);
    if (wrong)
      console.log(`  off its goal: ${outcome.copies} copies; faults: ${outcome.faults.join(', ') || 'none'}`);
  }

  const rows: (string | number)[][] = [];
  let heldNote = '';
  for (const latencyMs of [0, 400]) {
    const press = await measurePress(latencyMs, PRESSES, HOLDS);
    rows.push([
      latencyMs === 0 ? 'loopback' : `${latencyMs} ms added to each request`,
      median(press.pressToRecording).toFixed(0),
      percentile(press.pressToRecording, 95).toFixed(0),
      (Math.min(...press.heldClips) / 1000).toFixed(2),
    ]);
    if (latencyMs === 400)
      heldNote = `a ${HOLD_MS} ms hold at 400 ms: clips of ${press.heldClips.map((ms) => (ms / 1000).toFixed(2)).join(', ')} s (goal: at least 1.95 s)`;
  }
  printTable(
    `From the press to the recording (${PRESSES} presses a link; the talk controller on the in-memory device, local server)`,
    ['link', 'median ms', 'p95 ms', `shortest clip of a ${HOLD_MS} ms hold, s`],
    rows,
    [heldNote, 'goal: recording from the press, whatever the link; a 2,000 ms hold gives at least 1.95 s'],
  );
  return run;
}

const PRESSES = 15;
const HOLDS = 3;

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
