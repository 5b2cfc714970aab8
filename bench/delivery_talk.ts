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
  ToTalker,
} from './support/delivery_talker';
import { printTable } from './support/table';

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

/** The link's hold on what passes: the transmissions opened, and the next finalize to hold. */
class Link {
  readonly starts: number[] = [];
  finalizes = 0;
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
      if (/\/ptt\/\d+\/finalize$/.test(path)) {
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

  private forward(req: IncomingMessage, path: string, body: Buffer): Promise<Reply> {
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
    private readonly boot: { baseUrl: string; token: string; channelId: number },
    /** The medic is told that a talk did not go. */
    private readonly onTold: (text: string) => void,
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
    this.waiting.clear();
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
    for (const id of link.starts) {
      const stored = server.state.transmission(id)?.audio;
      if (!stored) continue;
      const index = audios.findIndex((audio) => audio.equals(stored));
      if (index >= 0) outcomes[index].copies += 1;
    }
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

/** The talk-side rounds of `npm run bench`. */
export const BENCH_ROUNDS = 5;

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
  return run;
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
