// The outbox across a restart of the app: what one run kept, the next sends.
import { FAKE_PRESERVED_DIR, fakePlatform } from '../platform/fakes';
import { ClipOutbox, PttController, TEXT_SENT } from '.';
import {
  TOKEN,
  CHANNEL,
  REFUSED,
  BAD_GATEWAY,
  server,
  api,
  makeOutbox,
  recordedClip,
  b64,
  hold,
  opened,
  storage,
  stored,
  restart,
  withControlServer,
} from '../test_support/control_server';

withControlServer();

describe('kept clips across a restart of the app', () => {
  it('a clip kept by one screen waits in the next, in order, and goes at the next contact', async () => {
    const now = Date.now();
    // The fake clock counts microseconds and `kept_at` milliseconds, hence the factor of 1000;
    // fixing it lets the stored times be compared exactly.
    fakePlatform().clock.fixed = now * 1000;
    await server.stop();
    const first = makeOutbox();
    await first.restore();
    first.keep(recordedClip(41, 'one'));
    first.keep(recordedClip(42, 'two'));
    await first.sendWaiting();
    expect(first.waiting).toBe(2);
    // What a later start needs, and nothing else: the token stays in the secure store alone.
    expect(stored()).toEqual([
      { transmission_id: 41, channel_id: CHANNEL, path: `${FAKE_PRESERVED_DIR}/ptt_41_1.m4a`, kept_at: now },
      { transmission_id: 42, channel_id: CHANNEL, path: `${FAKE_PRESERVED_DIR}/ptt_42_1.m4a`, kept_at: now },
    ]);
    expect(storage().plain.values.get('outbox')).not.toContain(TOKEN);

    const second = await restart();
    expect(second.kept.map((clip) => clip.transmissionId)).toEqual([41, 42]);
    second.keep(recordedClip(43, 'three'));
    await second.sendWaiting();
    // The server is still down, so this attempt delivers nothing, and the three clips have to
    // survive it in their order.
    expect(server.log).toEqual([]);

    await server.start();
    second.serverReached();
    await second.sendWaiting();
    // Each clip arrives once, although both `serverReached` and `sendWaiting` were called, and the
    // one kept after the restart goes behind the two read from the store.
    expect(server.log).toEqual([
      `finalize 41 ${b64('one')}`,
      `finalize 42 ${b64('two')}`,
      `finalize 43 ${b64('three')}`,
    ]);
    expect(second.waiting).toBe(0);
    expect(stored()).toEqual([]);
    expect(fakePlatform().files.files.size).toBe(0);
  });

  it('a clip given a new transmission is sent on that one after a restart', async () => {
    const first = makeOutbox();
    first.keep(recordedClip(41, 'hello'));
    // The refusal answers the finalize on 41, which makes the outbox open transmission 70; the bad
    // gateway answers the finalize there, so the clip stays, now under its new number.
    server.finalizeReplies = [REFUSED, BAD_GATEWAY];
    await first.sendWaiting();
    expect(stored()).toEqual([expect.objectContaining({ transmission_id: 70 })]);

    const second = await restart();
    await second.sendWaiting();
    // The first run logged three lines: finalize 41, the start, finalize 70. After them comes one
    // finalize and no further start, because the stored entry already names 70.
    expect(server.log.slice(3)).toEqual([`finalize 70 ${b64('hello')}`]);
    expect(second.waiting).toBe(0);
  });

  it('keeps sending from memory when the store cannot be written', async () => {
    storage().plain.failWith = new Error('disk full');
    const outbox = makeOutbox();
    await outbox.restore();
    outbox.keep(recordedClip(41, 'hello'));
    server.finalizeReplies = [BAD_GATEWAY];
    await outbox.sendWaiting();
    expect(outbox.waiting).toBe(1);
    await outbox.sendWaiting();
    // With no entry stored, the second try can come from memory alone, and it repeats the same
    // transmission and audio.
    expect(server.log).toEqual([`finalize 41 ${b64('hello')}`, `finalize 41 ${b64('hello')}`]);
    expect(outbox.notice?.text).toBe(TEXT_SENT);
  });

  describe('a talk recorded with no link, once its transmission opens', () => {
    const PRESSED_MS = 1717000000123;
    const AUDIO = 'offline'.repeat(200);
    const NAMED = `${FAKE_PRESERVED_DIR}/ptt_70_${PRESSED_MS}.m4a`;
    const paths = (outbox: ClipOutbox) => outbox.kept.map((clip) => clip.path);

    /** Recorded and released while the server is down; the server is back afterwards. */
    async function offlineTalk(): Promise<{ outbox: ClipOutbox; firstName: string }> {
      const outbox = makeOutbox();
      await outbox.restore();
      // Set before the press, so that the file name carries this moment: 1717000000123
      // milliseconds become 1717000000123000 on the clock, and the name shows the milliseconds
      // again.
      fakePlatform().clock.fixed = PRESSED_MS * 1000;
      const controller = new PttController(api, CHANNEL, outbox);
      fakePlatform().recorders.at(-1)!.nextRecording = new TextEncoder().encode(AUDIO);
      try {
        // Down before the press, unlike an outage in mid-talk: no transmission can open, so the
        // recording is named "new" where a transmission number would stand.
        await server.stop();
        await controller.pressToTalk();
        await opened(controller);
        hold();
        await controller.releaseToSend();
      } finally {
        controller.dispose();
      }
      await server.start();
      const [firstName] = paths(outbox);
      expect(firstName).toMatch(new RegExp(`^${FAKE_PRESERVED_DIR}/ptt_new_${PRESSED_MS}_\\d+\\.m4a$`));
      return { outbox, firstName };
    }

    /** The next start sends what waits: the audio arrives once, on transmission 70, and nothing stays. */
    async function deliveredAfterRestart(path: string) {
      const second = await restart();
      expect(paths(second)).toEqual([path]);
      await second.sendWaiting();
      // The first finalize is the one that failed before the restart, the second the one sent
      // after it. A caller must therefore let exactly one upload fail first.
      expect(server.log).toEqual([
        `start ${CHANNEL}`,
        `finalize 70 ${b64(AUDIO)}`,
        `finalize 70 ${b64(AUDIO)}`,
      ]);
      expect(second.notice?.text).toBe(TEXT_SENT);
      expect(stored()).toEqual([]);
      expect(fakePlatform().files.files.size).toBe(0);
    }

    it("takes its transmission's name with the millisecond of its press, and is sent under it after a restart", async () => {
      const { outbox } = await offlineTalk();
      // A failed upload keeps the clip in the outbox, so that its new name can be looked at; a
      // delivered one would leave neither entry nor file.
      server.finalizeReplies = [BAD_GATEWAY];
      await outbox.sendWaiting();
      expect(paths(outbox)).toEqual([NAMED]);
      expect([...fakePlatform().files.files.keys()]).toEqual([NAMED]);
      expect(stored()).toEqual([expect.objectContaining({ transmission_id: 70, path: NAMED })]);
      await deliveredAfterRestart(NAMED);
    });

    it('is found under its new name by a restart before the entry caught up with the move', async () => {
      const { outbox, firstName } = await offlineTalk();
      server.finalizeReplies = [BAD_GATEWAY];
      await outbox.sendWaiting();
      // What a restart between the move and the write of the new name finds.
      const entries = stored() as { path: string }[];
      // The file stays under its new name while the entry goes back to the old one. `recordingOf`
      // finds nothing at the old path, builds the name for transmission 70 from it, and finds the
      // file there.
      storage().plain.values.set('outbox', JSON.stringify(entries.map((e) => ({ ...e, path: firstName }))));
      await deliveredAfterRestart(NAMED);
    });

    it('has its new name stored by the next write that succeeds, where the write after the move fails', async () => {
      const { outbox, firstName } = await offlineTalk();
      const plain = storage().plain;
      // The real method is held before the spy replaces it; calling `plain.set` from inside the
      // mock would call the mock again without end.
      const set = plain.set.bind(plain);
      let writes = 0;
      // `nameRecording` writes twice: first the entry with transmission 70, then, after the move,
      // the new path. The spy is set up after the offline talk, so the writes made for keeping it
      // are not counted.
      jest.spyOn(plain, 'set').mockImplementation(async (key, value) => {
        // The transmission is stored; the new name is not.
        if (key === 'outbox' && ++writes === 2) throw new Error('disk full');
        return set(key, value);
      });
      server.finalizeReplies = [BAD_GATEWAY];
      await outbox.sendWaiting();
      expect(paths(outbox)).toEqual([NAMED]);
      expect(stored()).toEqual([expect.objectContaining({ transmission_id: 70, path: firstName })]);
      // Keeping another clip rewrites the whole list. The failed write left the pair of old and
      // new path in `renamed`, and `changeStored` applies it to the entries it reads.
      outbox.keep(recordedClip(41, 'later'));
      // One failure is enough to keep both clips: sending stops at the first one that fails, so 41
      // is not tried and its entry stays.
      server.finalizeReplies = [BAD_GATEWAY];
      await outbox.sendWaiting();
      expect((stored() as { path: string }[]).map((e) => e.path)).toEqual([
        NAMED,
        `${FAKE_PRESERVED_DIR}/ptt_41_1.m4a`,
      ]);
    });

    it('keeps its first name, and is still sent, where the move fails', async () => {
      const { outbox, firstName } = await offlineTalk();
      // The transmission is stored before the move is tried, so the entry names 70 beside the old
      // path. After the restart the file is found at that path, and no second transmission is
      // opened.
      fakePlatform().files.moveError = new Error('read-only');
      server.finalizeReplies = [BAD_GATEWAY];
      await outbox.sendWaiting();
      expect(paths(outbox)).toEqual([firstName]);
      expect(stored()).toEqual([expect.objectContaining({ transmission_id: 70, path: firstName })]);
      await deliveredAfterRestart(firstName);
    });

    it('is sent at once, and leaves nothing, when its first try gets through', async () => {
      const { outbox } = await offlineTalk();
      await outbox.sendWaiting();
      expect(server.log).toEqual([`start ${CHANNEL}`, `finalize 70 ${b64(AUDIO)}`]);
      expect(outbox.notice?.text).toBe(TEXT_SENT);
      expect(stored()).toEqual([]);
      expect(fakePlatform().files.files.size).toBe(0);
    });
  });

  describe('a delivered clip whose entry cannot be removed', () => {
    // [case, what becomes of its file before the next start, what that start tells the medic]
    it.each<[string, (path: string) => void, string | null]>([
      // Resent on its own transmission, which the server answers with 409.
      ['its file kept: sent again, the server has it', () => undefined, TEXT_SENT],
      [
        'its file lost as well: the server has it, so it goes quietly',
        (path) => fakePlatform().files.files.delete(path),
        null,
      ],
    ])('%s', async (_case, fileFate, told) => {
      const first = makeOutbox();
      first.keep(recordedClip(41, 'hello'));
      server.finalizeReplies = [BAD_GATEWAY];
      await first.sendWaiting();
      // The clip is delivered on the next try, but the write that drops its entry fails.
      // `changeStored` returns before it deletes files, so entry and recording both remain.
      storage().plain.failWith = new Error('disk full');
      await first.sendWaiting();
      expect(first.notice?.text).toBe(TEXT_SENT);
      // The entry could not go, so neither did the file it names.
      const path = `${FAKE_PRESERVED_DIR}/ptt_41_1.m4a`;
      expect(fakePlatform().files.files.has(path)).toBe(true);

      storage().plain.failWith = null;
      fileFate(path);
      const second = await restart();
      await second.sendWaiting();
      // With the file there, the clip is sent again and the 409 counts as sent. Without it, the
      // server is merely asked, and its yes brings no notice; null stands for that in the table.
      expect(second.notice?.text ?? null).toBe(told);
      expect(second.waiting).toBe(0);
      // Neither path may open a second transmission, or the crew would hear the same talk twice.
      expect([...server.finalized.keys()]).toEqual([41]);
      expect(server.log.filter((line) => line.startsWith('start'))).toEqual([]);
      expect(stored()).toEqual([]);
      expect(fakePlatform().files.files.size).toBe(0);
    });
  });
});
