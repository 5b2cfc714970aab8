// Child process of the talk-side delivery benchmark: the talking medic's app, with its real duty
// session, outbox and talk controller on the in-memory device, talking to the parent's link in
// front of the local check-in server. What the app stores (settings, the preserved recordings)
// is written through to the parent before the write completes, so that a kill of this process
// is a restart of the app: the next child starts from what was stored, with the cache cleared.
import { MedicsApi } from '../../src/api';
import { dutySession } from '../../src/duty/session';
import { registerPlatform, setDebugLogSink, type ServiceHandle } from '../../src/platform';
import {
  createFakePlatform,
  FAKE_PRESERVED_DIR,
  FakeFiles,
  FakeKeyValueStore,
  FakeRecorder,
} from '../../src/platform/fakes';
import { PttController } from '../../src/talk';

/** What outlives a restart: the two settings stores and the preserved files (base64). */
export interface TalkerDisk {
  plain: Record<string, string>;
  secure: Record<string, string>;
  files: Record<string, string>;
}

export interface TalkerBoot {
  disk: TalkerDisk;
  baseUrl: string;
  token: string;
  channelId: number;
  /** Shorter than the app's own, so that a run with time-outs ends in minutes. */
  timeoutsMs?: { start: number; finalize: number };
}

/** The talker's state after a request: how many clips wait, and what the controller is doing. */
export interface TalkerStatus {
  waiting: number;
  state: string;
}

/** What the harness asks of the app; each is answered with the app's status once handled. */
export type TalkerRequest =
  /**
   * One talk: press, a recording of these bytes, release. With `disposeScreen`, the screen goes
   * as the upload begins, and a new one takes its place.
   */
  | { kind: 'talk'; audio: string; disposeScreen?: boolean }
  /** A press and a recording of these bytes, and no release: the app is killed before it. */
  | { kind: 'press'; audio: string }
  /** Moves out of the cache fail from now on (a full disk), or no longer. */
  | { kind: 'move_fails'; failing: boolean }
  /** The duty service reached the server: its "link" event reaches the session. */
  | { kind: 'contact' }
  /** Writes of the stored outbox fail from now on, or no longer. */
  | { kind: 'store_fails'; failing: boolean };

export type TalkVerdict = 'sent' | 'not_sent' | 'not_saved';

/** What names a talk's recording: its first bytes, which are random for every talk. */
export function tagOf(bytes: Uint8Array): string {
  return Buffer.from(bytes.subarray(0, 12)).toString('base64');
}

export type ToTalker =
  { kind: 'boot'; boot: TalkerBoot } | { kind: 'written'; seq: number } | (TalkerRequest & { seq: number });

export type FromTalker =
  | { kind: 'ready' }
  | { kind: 'write'; seq: number; store: keyof TalkerDisk; key: string; value: string | null }
  | { kind: 'done'; seq: number; status: TalkerStatus }
  /** The medic is told that a talk will not reach the crew. */
  | { kind: 'told'; text: string }
  /**
   * What the medic was told of one talk, found by its recording's first bytes (`tag`): "Sent",
   * given up or never begun ("Not sent", "Cannot talk"), or that it is not saved.
   */
  | { kind: 'told_of'; tag: string; verdict: TalkVerdict }
  | { kind: 'failed'; error: string };

function send(message: FromTalker): void {
  process.send?.(message);
}

let writes = 0;
const unwritten = new Map<number, () => void>();

/** Hands one change of what is stored to the parent; completes once the parent has it. */
function writeThrough(store: keyof TalkerDisk, key: string, value: string | null): Promise<void> {
  const seq = ++writes;
  return new Promise<void>((resolve) => {
    unwritten.set(seq, resolve);
    send({ kind: 'write', seq, store, key, value });
  });
}

async function boot(given: TalkerBoot) {
  const failing = { outbox: false, move: false };
  class DiskStore extends FakeKeyValueStore {
    constructor(private readonly name: 'plain' | 'secure') {
      super();
    }
    override async set(key: string, value: string): Promise<void> {
      if (failing.outbox && key === 'outbox') throw new Error('disk full');
      await super.set(key, value);
      await writeThrough(this.name, key, value);
    }
  }
  const preserved = (path: string) => path.startsWith(`${FAKE_PRESERVED_DIR}/`);
  class DiskFiles extends FakeFiles {
    override async preserve(path: string): Promise<string> {
      // A full disk: the move fails, and the recording stays in the cache.
      if (failing.move && !preserved(path)) return path;
      const moved = await super.preserve(path);
      if (preserved(moved)) {
        await writeThrough('files', moved, Buffer.from(this.files.get(moved)!).toString('base64'));
      }
      return moved;
    }
    override async move(path: string, to: string): Promise<void> {
      await super.move(path, to);
      // The new name is on the disk before the old one goes.
      if (preserved(to)) {
        await writeThrough('files', to, Buffer.from(this.files.get(to)!).toString('base64'));
      }
      if (preserved(path)) await writeThrough('files', path, null);
    }
    override async delete(path: string): Promise<void> {
      await super.delete(path);
      if (preserved(path)) await writeThrough('files', path, null);
    }
  }

  const device = createFakePlatform();
  const load = (store: FakeKeyValueStore, values: Record<string, string>) => {
    for (const [key, value] of Object.entries(values)) store.values.set(key, value);
  };
  const plain = new DiskStore('plain');
  const secure = new DiskStore('secure');
  load(plain, given.disk.plain);
  load(secure, given.disk.secure);
  device.storage.plain = plain;
  device.storage.secure = secure;
  const files = new DiskFiles();
  for (const [path, base64] of Object.entries(given.disk.files)) {
    files.files.set(path, new Uint8Array(Buffer.from(base64, 'base64')));
  }
  device.files = files;
  device.createRecorder = () => {
    const recorder = new FakeRecorder(files);
    device.recorders.push(recorder);
    return recorder;
  };
  registerPlatform(device);
  // The app's debug lines are no part of the figures.
  setDebugLogSink(() => undefined);

  // The duty service, as far as the session sees it: its "link" events after each contact.
  let handle: ServiceHandle | null = null;
  await device.serviceHost.configure({
    onStart: async (h) => void (handle = h),
    initialNotificationTitle: 'Orvane Medics',
    initialNotificationContent: 'On duty',
  });
  await device.serviceHost.start();

  const timeouts = given.timeoutsMs;
  const session = dutySession(given.token, given.baseUrl, {
    createApi: (base, token) => new MedicsApi(base, token, timeouts ? { timeoutsMs: timeouts } : {}),
  });
  await session.open();
  let controller = new PttController(session.api, given.channelId, session.outbox);
  const final = new Set(['given_up', 'not_opened', 'too_short']);
  // Each notice once: a store tells of every change, also of other fields.
  const toldOf = new Set<unknown>();
  const tell = (outcome: { kind: string; text: string } | null) => {
    if (!outcome || !final.has(outcome.kind) || toldOf.has(outcome)) return;
    toldOf.add(outcome);
    send({ kind: 'told', text: outcome.text });
  };
  // What the medic is told of each talk, by its recording: the controller's outcomes are of the
  // talk it is sending; the outbox's of the clip it settled last.
  let talking: string | null = null;
  let settled: string | null = null;
  const verdicts: Record<string, TalkVerdict> = {
    sent: 'sent',
    given_up: 'not_sent',
    not_opened: 'not_sent',
    // A press that could not open, as builds before offline talks told it ("Cannot talk").
    no_connection: 'not_sent',
    not_saved: 'not_saved',
  };
  const verdictOf = (kind: string): TalkVerdict | null => verdicts[kind] ?? null;
  const seen = new Set<unknown>();
  const tellOf = (tag: string | null, outcome: { kind: string } | null) => {
    if (!outcome || tag === null || seen.has(outcome)) return;
    seen.add(outcome);
    const verdict = verdictOf(outcome.kind);
    if (verdict) send({ kind: 'told_of', tag, verdict });
  };
  let kept = new Map<string, string>();
  session.outbox.subscribe(() => {
    const now = new Map<string, string>();
    for (const clip of session.outbox.kept) {
      const bytes = files.files.get(clip.path);
      now.set(clip.path, bytes ? tagOf(bytes) : (kept.get(clip.path) ?? ''));
    }
    for (const [path, tag] of kept) if (!now.has(path) && tag !== '') settled = tag;
    kept = now;
    tell(session.outbox.notice);
    tellOf(settled, session.outbox.notice);
  });
  const follow = (c: PttController) =>
    c.subscribe(() => {
      tell(c.outcome);
      tellOf(talking, c.outcome);
    });
  follow(controller);
  // The session took up what was stored when it was made; a second look waits for that one and
  // finds nothing new, so that the app counts as started once it knows what waits.
  await session.outbox.restore();
  tell(session.outbox.notice);
  const status = (): TalkerStatus => ({ waiting: session.outbox.waiting, state: controller.state });

  return {
    async talk(audio: string, disposeScreen = false): Promise<TalkerStatus> {
      const bytes = new Uint8Array(Buffer.from(audio, 'base64'));
      device.recorders.at(-1)!.nextRecording = bytes;
      talking = tagOf(bytes);
      await controller.pressToTalk();
      // The medic holds the button while speaking: a talk, not a tap.
      device.clock.monotonicAhead += 2_000;
      const release = controller.releaseToSend();
      if (disposeScreen) {
        // The screen goes during the upload; the next one has a controller of its own.
        controller.dispose();
        controller = new PttController(session.api, given.channelId, session.outbox);
        follow(controller);
      }
      await release;
      return status();
    },
    async press(audio: string): Promise<TalkerStatus> {
      device.recorders.at(-1)!.nextRecording = new Uint8Array(Buffer.from(audio, 'base64'));
      await controller.pressToTalk();
      return status();
    },
    moveFails(on: boolean): TalkerStatus {
      failing.move = on;
      return status();
    },
    async contact(): Promise<TalkerStatus> {
      handle!.send('link', { ok: true, last_ok_at: Date.now() });
      // The event arrives as from another process; then whatever it set going is waited for.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      await session.outbox.sendWaiting();
      return status();
    },
    storeFails(on: boolean): TalkerStatus {
      failing.outbox = on;
      return status();
    },
  };
}

let talker: Awaited<ReturnType<typeof boot>> | null = null;

function answer(seq: number, work: () => Promise<TalkerStatus> | TalkerStatus): void {
  Promise.resolve()
    .then(work)
    .then(
      (status) => send({ kind: 'done', seq, status }),
      (error: unknown) =>
        send({
          kind: 'failed',
          error: error instanceof Error ? (error.stack ?? error.message) : String(error),
        }),
    );
}

process.on('message', (message: ToTalker) => {
  switch (message.kind) {
    case 'boot':
      boot(message.boot).then(
        (made) => {
          talker = made;
          send({ kind: 'ready' });
        },
        (error: unknown) => send({ kind: 'failed', error: String(error) }),
      );
      return;
    case 'written':
      unwritten.get(message.seq)?.();
      unwritten.delete(message.seq);
      return;
    case 'talk':
      answer(message.seq, () => talker!.talk(message.audio, message.disposeScreen));
      return;
    case 'press':
      answer(message.seq, () => talker!.press(message.audio));
      return;
    case 'move_fails':
      answer(message.seq, () => talker!.moveFails(message.failing));
      return;
    case 'contact':
      answer(message.seq, () => talker!.contact());
      return;
    case 'store_fails':
      answer(message.seq, () => talker!.storeFails(message.failing));
      return;
  }
});
