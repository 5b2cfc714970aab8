/*
 * Drives the outbox against a control server and checks what a kept clip comes to: sent, still
 * waiting or given up. Most tests script the server's replies, keep a clip, call sendWaiting and
 * then compare the server's log, the waiting count and the notice. The log shows the order of
 * requests, so a needless start or a second copy of the audio fails a test. Replies are scripted
 * before the run that meets them. One test puts a PttController in front of the outbox, and the
 * last swaps the server for a stub client under fake timers.
 */
import { MedicsApiException } from '../api';
import { FAKE_PRESERVED_DIR, fakePlatform } from '../platform/fakes';
import { PttController, TEXT_GIVEN_UP, TEXT_SENT, RETRY_BACKOFF_MS, type PttApi } from '.';
import {
  CHANNEL,
  type Reply,
  json,
  OK,
  REFUSED,
  BAD_GATEWAY,
  REPLY_LOST,
  STORED_THEN_500,
  server,
  api,
  makeOutbox,
  recordedClip,
  b64,
  hold,
  until,
  opened,
  withControlServer,
} from '../test_support/control_server';

withControlServer();

describe('a kept clip sent again', () => {
  // [case, what the server does, what reaches it, clips still waiting, what the medic is told]
  it.each<[string, () => void | Promise<void>, string[], number, string | null]>([
    [
      'the server takes it on its own transmission',
      () => undefined,
      [`finalize 41 ${b64('hello')}`],
      0,
      TEXT_SENT,
    ],
    ['the server is still stopped', () => server.stop(), [], 1, null],
    [
      'a proxy answers 502',
      () => {
        // A 502 counts as temporary: the try ends as kept after one finalize, without opening
        // another transmission, and no notice is set.
        server.finalizeReplies = [BAD_GATEWAY];
      },
      [`finalize 41 ${b64('hello')}`],
      1,
      null,
    ],
    [
      'the old transmission is refused: a new one on the same channel',
      () => {
        // Just the first finalize is refused. The same try then opens 70 and delivers there, so
        // one sendWaiting settles the clip.
        server.finalizeReplies = [REFUSED];
      },
      [`finalize 41 ${b64('hello')}`, `start ${CHANNEL}`, `finalize 70 ${b64('hello')}`],
      0,
      TEXT_SENT,
    ],
    [
      'the server has it already, from a try whose answer was lost: sent, and no second copy',
      () => {
        // Audio already stored for 41 makes the finalize come back as a duplicate. With a readable
        // recording that counts as delivered, so the medic is told "Sent".
        server.finalized.set(41, b64('hello'));
      },
      [`finalize 41 ${b64('hello')}`],
      0,
      TEXT_SENT,
    ],
    [
      'the old transmission is refused, and the new one had its answer lost',
      () => {
        server.finalizeReplies = [REFUSED];
        server.finalized.set(70, b64('hello'));
      },
      [`finalize 41 ${b64('hello')}`, `start ${CHANNEL}`, `finalize 70 ${b64('hello')}`],
      0,
      TEXT_SENT,
    ],
    [
      'the old transmission is refused and no new one may be opened',
      () => {
        server.finalizeReplies = [REFUSED];
        // The refused start ends the try as given up, so the log stops after the start and has no
        // second finalize.
        server.startReplies = [json({ ok: false, error: 'not_allowed' })];
      },
      [`finalize 41 ${b64('hello')}`, `start ${CHANNEL}`],
      0,
      TEXT_GIVEN_UP,
    ],
    [
      'the new transmission is refused too',
      () => {
        // A try opens at most one replacement transmission. The second refusal therefore gives the
        // clip up instead of leading to a third transmission.
        server.finalizeReplies = [REFUSED, REFUSED];
      },
      [`finalize 41 ${b64('hello')}`, `start ${CHANNEL}`, `finalize 70 ${b64('hello')}`],
      0,
      TEXT_GIVEN_UP,
    ],
  ])('%s', async (_case, serverDoes, reached, waiting, told) => {
    const outbox = makeOutbox();
    const clip = recordedClip(41, 'hello');
    // keep returns before its store step has ended. Nothing has to be awaited here, because the
    // run waits for that step before it reads the file, which may have been moved by then.
    outbox.keep(clip);
    await serverDoes();
    await outbox.sendWaiting();

    expect(server.log).toEqual(reached);
    expect(outbox.waiting).toBe(waiting);
    expect(outbox.notice?.text ?? null).toBe(told);
    // The file goes once the clip is settled, either way, and stays while it waits, where a
    // restart of the app leaves it.
    expect([...fakePlatform().files.files.keys()]).toEqual(
      waiting > 0 ? [`${FAKE_PRESERVED_DIR}/ptt_41_1.m4a`] : [],
    );
  });

  it('a clip given a new transmission keeps it for the next try', async () => {
    const outbox = makeOutbox();
    outbox.keep(recordedClip(41, 'hello'));
    // The first run uses both replies: 41 is refused, 70 is opened, and its finalize gets the 502.
    // The clip is kept with 70 as its transmission, so the next run starts with finalize 70 and
    // needs no start.
    server.finalizeReplies = [REFUSED, BAD_GATEWAY];
    await outbox.sendWaiting();
    expect(outbox.waiting).toBe(1);

    await outbox.sendWaiting();
    expect(server.log).toEqual([
      `finalize 41 ${b64('hello')}`,
      `start ${CHANNEL}`,
      `finalize 70 ${b64('hello')}`,
      `finalize 70 ${b64('hello')}`,
    ]);
    expect(outbox.waiting).toBe(0);
  });

  it('sends in the order spoken and stops at the first clip that cannot get through', async () => {
    const outbox = makeOutbox();
    outbox.keep(recordedClip(41, 'one'));
    outbox.keep(recordedClip(42, 'two'));
    outbox.keep(recordedClip(43, 'three'));
    // The first clip gets through and the second meets the 502. The run breaks off there, so 43 is
    // not tried ahead of 42.
    server.finalizeReplies = [OK, BAD_GATEWAY];
    await outbox.sendWaiting();
    expect(server.log).toEqual([`finalize 41 ${b64('one')}`, `finalize 42 ${b64('two')}`]);
    expect(outbox.kept.map((c) => c.transmissionId)).toEqual([42, 43]);

    await outbox.sendWaiting();
    expect(server.log.slice(2)).toEqual([`finalize 42 ${b64('two')}`, `finalize 43 ${b64('three')}`]);
    expect(outbox.waiting).toBe(0);
  });

  it('sends each clip once when asked again while sending', async () => {
    const outbox = makeOutbox();
    outbox.keep(recordedClip(41, 'one'));
    // Not awaited on purpose: the run is still under way when the second clip is kept. The second
    // call starts no run of its own; it gets the same promise and marks the run to go round again,
    // which ends at once if nothing waits.
    const first = outbox.sendWaiting();
    outbox.keep(recordedClip(42, 'two'));
    const second = outbox.sendWaiting();
    await Promise.all([first, second]);
    expect(server.log).toEqual([`finalize 41 ${b64('one')}`, `finalize 42 ${b64('two')}`]);
  });

  // [case, what the server does, what reaches it, clips still waiting, what the medic is told]
  it.each<[string, () => void | Promise<void>, string[], number, string | null]>([
    [
      'the server never had it: its transmission is closed empty, and the medic told',
      () => undefined,
      ['finalize 41 '],
      0,
      TEXT_GIVEN_UP,
    ],
    [
      'the server has it (409): delivered before, it goes quietly',
      () => {
        // Unlike a clip that can still be read, this one ends as had_it, and settle removes it
        // without setting a notice.
        server.finalized.set(41, b64('one'));
      },
      ['finalize 41 '],
      0,
      null,
    ],
    [
      'the server refuses the transmission: given up',
      () => {
        server.finalizeReplies = [json({ ok: false, error: 'Unknown transmission.' }, 404)];
      },
      ['finalize 41 '],
      0,
      TEXT_GIVEN_UP,
    ],
    ['the server cannot be reached: it waits to ask again', () => server.stop(), [], 1, null],
  ])('a clip whose recording cannot be read back, %s', async (_case, serverDoes, reached, waiting, told) => {
    const outbox = makeOutbox();
    const clip = recordedClip(41, 'one');
    // Deleted before keep, so the try fails at reading and asks the server with an empty finalize.
    // That is why the expected log line ends right after the space.
    fakePlatform().files.files.delete(clip.path);
    outbox.keep(clip);
    await serverDoes();
    await outbox.sendWaiting();
    expect(server.log).toEqual(reached);
    expect(outbox.waiting).toBe(waiting);
    expect(outbox.notice?.text ?? null).toBe(told);
    // Never a new transmission: there is nothing to send on it.
    expect(server.log.filter((line) => line.startsWith('start'))).toEqual([]);
  });
});

describe('what a failed try means', () => {
  const BUSY_JSON = json({ ok: false, error: 'busy' }, 503);
  const ERROR_PAGE: Reply = { status: 500, type: 'text/html', body: '<h1>Internal Server Error</h1>' };

  // [case, the server's audio for 41 before the first try, the replies to the finalizes in turn]
  it.each<[string, boolean, (Reply | typeof REPLY_LOST)[]]>([
    ['stored, its reply lost, the resend answered 503 with JSON', true, [BUSY_JSON]],
    ['stored, its reply lost, the resend answered with a 500 page', true, [ERROR_PAGE]],
    ['stored, then answered 500', false, [STORED_THEN_500]],
    ['not stored, answered 503 twice', false, [BUSY_JSON, BUSY_JSON]],
    ['stored, its reply lost', false, [REPLY_LOST]],
  ])('%s: tried again on the same transmission, heard once, "Sent"', async (_case, stored, replies) => {
    // Stands for a first upload that was stored although its reply was lost. The scripted failure
    // answers the next finalize, and the one after finds the audio there.
    if (stored) server.finalized.set(41, b64('hello'));
    server.finalizeReplies = [...replies];
    const outbox = makeOutbox();
    outbox.keep(recordedClip(41, 'hello'));
    // Calls the tries directly instead of waiting out the backoff. The longest row needs three,
    // two 503s and then a success; the bound of four keeps a clip that never settles from looping
    // forever.
    for (let i = 0; i < 4 && outbox.waiting > 0; i += 1) await outbox.sendWaiting();

    expect(outbox.waiting).toBe(0);
    expect(outbox.notice?.text).toBe(TEXT_SENT);
    // No second transmission: the crew hears it once.
    expect(server.log.filter((line) => line.startsWith('start'))).toEqual([]);
    expect([...server.finalized.keys()]).toEqual([41]);
  });

  it('a 503 while reopening a refused transmission keeps the clip, and a later try sends it', async () => {
    // Two refusals, because the failed start leaves the clip on 41. Run one: finalize 41 refused,
    // start answered 503, clip kept. Run two: finalize 41 refused again, start gives 70, finalize
    // 70 succeeds.
    server.finalizeReplies = [REFUSED, REFUSED];
    server.startReplies = [BUSY_JSON];
    const outbox = makeOutbox();
    outbox.keep(recordedClip(41, 'hello'));
    await outbox.sendWaiting();
    expect(outbox.waiting).toBe(1);
    expect(outbox.notice).toBeNull();

    await outbox.sendWaiting();
    expect(outbox.notice?.text).toBe(TEXT_SENT);
    expect([...server.finalized]).toEqual([[70, b64('hello')]]);
  });

  it('leaves a snapshot taken before a try as it was: the clip that got a transmission is a new copy', async () => {
    server.finalizeReplies = [BUSY_JSON];
    const outbox = makeOutbox();
    outbox.keep({ ...recordedClip(41, 'offline'), transmissionId: null });
    const before = outbox.snapshot();
    await outbox.sendWaiting();
    expect(before.clips.map((clip) => clip.transmissionId)).toEqual([null]);
    // Opening changes the outbox's own entry and then publishes fresh frozen copies, so the
    // earlier snapshot still shows null while this one shows 70.
    expect(outbox.snapshot().clips.map((clip) => clip.transmissionId)).toEqual([70]);
    expect(Object.isFrozen(outbox.snapshot().clips[0])).toBe(true);
  });

  it('a clip recorded with no link opens its transmission when it is sent, and keeps it for the next try', async () => {
    server.finalizeReplies = [BUSY_JSON];
    const outbox = makeOutbox();
    outbox.keep({ ...recordedClip(41, 'offline'), transmissionId: null });
    await outbox.sendWaiting();
    expect(outbox.kept.map((clip) => clip.transmissionId)).toEqual([70]);
    await outbox.sendWaiting();
    expect(server.log).toEqual([
      `start ${CHANNEL}`,
      `finalize 70 ${b64('offline')}`,
      `finalize 70 ${b64('offline')}`,
    ]);
    expect(outbox.notice?.text).toBe(TEXT_SENT);
  });

  it('a talk made once the link is back goes after the one recorded while it was down', async () => {
    const outbox = makeOutbox();
    const controller = new PttController(api, CHANNEL, outbox);
    const recorder = fakePlatform().recorders.at(-1)!;
    try {
      await server.stop();
      recorder.nextRecording = new TextEncoder().encode('first'.repeat(200));
      await controller.pressToTalk();
      await opened(controller);
      hold();
      await controller.releaseToSend();
      // With the server stopped no transmission was opened, so the clip waits with null and gets
      // its number when it is sent.
      expect(outbox.kept.map((clip) => clip.transmissionId)).toEqual([null]);

      await server.start();
      recorder.nextRecording = new TextEncoder().encode('second'.repeat(200));
      await controller.pressToTalk();
      await opened(controller);
      hold();
      await controller.releaseToSend();
      // The second talk opened first, at its press; the first is finalized first all the same.
      expect(server.log.map((line) => line.slice(0, 12))).toEqual([
        `start ${CHANNEL}`,
        `start ${CHANNEL}`,
        'finalize 71 ',
        'finalize 70 ',
      ]);
      // The second talk got 70 at its press; the first got 71 when its turn to be sent came. A Map
      // keeps insertion order, so 71 before 70 proves the first talk was stored first.
      expect([...server.finalized.keys()]).toEqual([71, 70]);
      expect(outbox.waiting).toBe(0);
    } finally {
      controller.dispose();
    }
  });

  it('a refused open of a clip recorded with no link gives it up: nothing was delivered', async () => {
    // With no earlier transmission there is nothing to ask about: the refused start settles the
    // clip, and no finalize follows.
    server.startReplies = [json({ ok: false, error: 'not_on_channel' }, 403)];
    const outbox = makeOutbox();
    outbox.keep({ ...recordedClip(41, 'offline'), transmissionId: null });
    await outbox.sendWaiting();
    expect(outbox.waiting).toBe(0);
    expect(outbox.notice?.text).toBe(TEXT_GIVEN_UP);
    expect(server.log).toEqual([`start ${CHANNEL}`]);
  });

  it('tries again by itself after a failed try, waiting longer each time', async () => {
    // nextTick and setImmediate stay real so that asynchronous work relying on them can go on.
    // Date is faked too, so the recorded times move with the advanced timers.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      const tries: number[] = [];
      const client: PttApi = {
        pttStart: async () => 99,
        pttFinalize: async (id) => {
          // Noted before the check, so the first three calls see lengths 1 to 3 and fail with 503,
          // and the fourth succeeds.
          tries.push(Date.now());
          if (tries.length < 4) throw new MedicsApiException('busy', 503);
          return { ok: true, transmission_id: String(id) };
        },
      };
      const outbox = makeOutbox(client);
      outbox.keep(recordedClip(41, 'hello'));
      const start = Date.now();
      await outbox.sendWaiting();
      for (const wait of RETRY_BACKOFF_MS.slice(0, 3)) await jest.advanceTimersByTimeAsync(wait);
      // The last try is started by a timer and hands back no promise to await, so the test waits
      // for the list to empty.
      await until(() => outbox.waiting === 0);
      // Times since the first try: waits of 2, 5 and 10 seconds add up to 2, 7 and 17 seconds, far
      // below the ten minutes after which the clip would be given up.
      expect(tries.map((at) => at - start)).toEqual([0, 2_000, 7_000, 17_000]);
      expect(outbox.notice?.text).toBe(TEXT_SENT);
    } finally {
      jest.useRealTimers();
    }
  });
});
