// The outbox over time: its ten-minute limit, and a talk made while event control is away.
import { MedicsApiException, NetworkError, type JsonObject } from '../api';
import { fakePlatform } from '../platform/fakes';
import {
  KEEP_LIMIT_MS,
  PttController,
  TEXT_GIVEN_UP,
  TEXT_NOT_SENT_NO_CONNECTION,
  TEXT_SENT,
  type PttApi,
} from '.';
import {
  CHANNEL,
  server,
  api,
  makeOutbox,
  recordedClip,
  b64,
  hold,
  opened,
  withControlServer,
} from '../test_support/control_server';

withControlServer();

describe('the ten-minute limit', () => {
  /** A server that cannot be reached, without a socket, so the fake clock can run. */
  const unreachable: PttApi = {
    pttStart: () => Promise.reject(new Error('connection refused')),
    pttFinalize: () => Promise.reject(new Error('connection refused')),
  };

  // Jest's fake timers replace Date as well as the timers, so a clip's age and the end of its wait
  // follow the same clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('gives up a clip nobody could send for ten minutes, and deletes it', async () => {
    const outbox = makeOutbox(unreachable);
    const clip = recordedClip(41, 'one');
    outbox.keep(clip);
    // One millisecond short of the limit the clip still waits; the next one gives it up, so an age
    // equal to the limit is already too old.
    await jest.advanceTimersByTimeAsync(KEEP_LIMIT_MS - 1);
    expect(outbox.waiting).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(outbox.waiting).toBe(0);
    expect(outbox.notice?.text).toBe(TEXT_GIVEN_UP);
    expect(fakePlatform().files.files.size).toBe(0);
  });

  // [what the server answers the empty finalize that asks about the clip, what the medic is told]
  it.each<[string, () => Promise<JsonObject>, string]>([
    ['takes it: it had no audio for it', async () => ({ ok: true }), TEXT_GIVEN_UP],
    [
      'answers 409: it has the clip',
      () => Promise.reject(new MedicsApiException('already finalized', 409)),
      TEXT_SENT,
    ],
    ['cannot be reached', () => Promise.reject(new NetworkError('no reply')), TEXT_GIVEN_UP],
  ])(
    'asks the server about a clip past the limit when sending resumes, without sending it; the server %s',
    async (_case, answer, told) => {
      const sent: string[] = [];
      const notices: (string | undefined)[] = [];
      const client: PttApi = {
        pttStart: async () => 99,
        pttFinalize: async (id, audio): Promise<JsonObject> => {
          sent.push(`${id} ${String(audio)}`);
          // An empty audio is the question about a clip, and the case decides its answer; a
          // finalize with audio succeeds. In `sent` the question for 41 reads "41 ", with nothing
          // after the blank.
          return audio === '' ? answer() : { ok: true };
        },
      };
      const outbox = makeOutbox(client);
      outbox.subscribe(() => notices.push(outbox.notice?.text));
      outbox.keep(recordedClip(41, 'old'));
      // Setting the system time fires no timers, so clip 41 reaches the limit while still in the
      // outbox, and sending has to deal with it. Clip 42 is kept after the jump and is still
      // fresh.
      jest.setSystemTime(Date.now() + KEEP_LIMIT_MS);
      outbox.keep(recordedClip(42, 'new'));
      await outbox.sendWaiting();
      expect(sent).toEqual(['41 ', `42 ${b64('new')}`]);
      // Looked for among the texts heard along the way, because the outcome of clip 42 may have
      // replaced that of clip 41 by now.
      expect(notices).toContain(told);
      expect(outbox.waiting).toBe(0);
    },
  );
});

describe('a talk during an outage', () => {
  it('is kept when the server stops, and reaches it on its own transmission once it is back', async () => {
    const outbox = makeOutbox();
    const controller = new PttController(api, CHANNEL, outbox);
    const recorder = fakePlatform().recorders.at(-1)!;
    recorder.nextRecording = new TextEncoder().encode('x'.repeat(1000));
    try {
      await controller.pressToTalk();
      await opened(controller);
      // The server goes after the transmission has opened, so the talk already has number 70 and
      // what fails is its upload.
      await server.stop();
      hold();
      await controller.releaseToSend();
      expect(controller.outcome?.text).toBe(TEXT_NOT_SENT_NO_CONNECTION);
      expect(outbox.waiting).toBe(1);

      await server.start();
      await outbox.sendWaiting();
      // One start and one finalize: the upload during the outage left no line, and the later one
      // used transmission 70 instead of opening another.
      expect(server.log).toEqual([`start ${CHANNEL}`, `finalize 70 ${b64('x'.repeat(1000))}`]);
      expect(outbox.waiting).toBe(0);
      expect(outbox.notice?.text).toBe(TEXT_SENT);

      // A later talk that goes through sends what waited before it first, in the order spoken.
      outbox.keep(recordedClip(55, 'late'));
      await controller.pressToTalk();
      await opened(controller);
      hold();
      await controller.releaseToSend();
      await outbox.sendWaiting();
      // The first two lines belong to the talk above. The new talk opens 71 at its press, before
      // anything is uploaded, yet clip 55 still goes ahead of its audio.
      expect(server.log.slice(2)).toEqual([
        `start ${CHANNEL}`,
        `finalize 55 ${b64('late')}`,
        `finalize 71 ${b64('x'.repeat(1000))}`,
      ]);
    } finally {
      controller.dispose();
    }
  });
});
