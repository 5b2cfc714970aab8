// The outbox as stored: a talk written down at its release, in the browser's tab, and what a start finds.
import type { Files } from '../platform';
import { FAKE_PRESERVED_DIR, fakePlatform } from '../platform/fakes';
import {
  createMemoryFiles,
  forgetMemoryFilesForTests,
  MEMORY_TEMP_DIR,
  writeMemoryFile,
} from '../platform/files/memory_files';
import { installTabWindow, TabStorage } from '../test_support/tab_storage';
import {
  ClipOutbox,
  KEEP_LIMIT_MS,
  PttController,
  TEXT_GIVEN_UP,
  TEXT_NOT_SENT_NO_CONNECTION,
  TEXT_SENT,
  isSaved,
  TEXT_NOT_SAVED,
} from '.';
import {
  CHANNEL,
  type Reply,
  BAD_GATEWAY,
  REPLY_LOST,
  server,
  api,
  makeOutbox,
  recordedClip,
  b64,
  hold,
  until,
  opened,
  storage,
  stored,
  restart,
  withControlServer,
} from '../test_support/control_server';

withControlServer();

describe('kept clips across a restart of the app', () => {
  describe('a talk, written down at its release', () => {
    const AUDIO = 'x'.repeat(1000);
    const finalizesOf = (id: number) => server.log.filter((line) => line.startsWith(`finalize ${id} `));

    /** A talk on a controller of this run of the app, its upload held by the server until `answer`. */
    async function talkHeld(outbox: ClipOutbox) {
      const controller = new PttController(api, CHANNEL, outbox);
      fakePlatform().recorders.at(-1)!.nextRecording = new TextEncoder().encode(AUDIO);
      await controller.pressToTalk();
      await opened(controller);
      let answer!: () => void;
      server.held = new Promise<void>((resolve) => (answer = resolve));
      hold();
      const release = controller.releaseToSend();
      while (finalizesOf(70).length === 0) await new Promise<void>((resolve) => setImmediate(resolve));
      return { controller, release, answer };
    }

    it('is stored while its upload is under way, and leaves nothing once sent', async () => {
      const outbox = makeOutbox();
      await outbox.restore();
      const { controller, release, answer } = await talkHeld(outbox);
      try {
        expect(controller.outcome?.text).toBe('Sending\u2026');
        // Named after its transmission, and moved out of the cache, which a restart may clear.
        const path = [...fakePlatform().files.files.keys()][0];
        expect(path).toMatch(new RegExp(`^${FAKE_PRESERVED_DIR}/ptt_70_\\d+\\.m4a$`));
        expect(stored()).toEqual([expect.objectContaining({ transmission_id: 70, path })]);
        expect([...fakePlatform().files.files.keys()]).toEqual([path]);
        // Its upload is the controller's: the outbox neither counts it nor sends it meanwhile.
        expect(outbox.waiting).toBe(0);
        await outbox.sendWaiting();
        expect(finalizesOf(70)).toHaveLength(1);

        answer();
        await release;
        expect(controller.outcome?.text).toBe(TEXT_SENT);
        expect(stored()).toEqual([]);
        expect(fakePlatform().files.files.size).toBe(0);
      } finally {
        controller.dispose();
      }
    });

    /** Fails the first `times` writes of the stored outbox. */
    function outboxWritesFail(times: number) {
      const plain = storage().plain;
      const set = plain.set.bind(plain);
      let left = times;
      jest.spyOn(plain, 'set').mockImplementation(async (key, value) => {
        if (key === 'outbox' && left > 0) {
          left -= 1;
          throw new Error('disk full');
        }
        return set(key, value);
      });
    }

    /** Fails the first `times` moves out of the cache, as a full disk does: the file stays where it is. */
    function movesFail(times: number) {
      const files = fakePlatform().files;
      const preserve = files.preserve.bind(files);
      let left = times;
      jest.spyOn(files, 'preserve').mockImplementation(async (path) => {
        if (left > 0) {
          left -= 1;
          return path;
        }
        return preserve(path);
      });
    }

    // [case, what fails, what the medic is told at the release, whether a restart finds the talk]
    it.each<[string, () => void, string, boolean]>([
      ['nothing', () => undefined, TEXT_NOT_SENT_NO_CONNECTION, true],
      ['the move out of the cache, once', () => movesFail(1), TEXT_NOT_SENT_NO_CONNECTION, true],
      ['the move out of the cache, twice: the disk is full', () => movesFail(2), TEXT_NOT_SAVED, false],
      ['the outbox write, once', () => outboxWritesFail(1), TEXT_NOT_SENT_NO_CONNECTION, true],
      ['the outbox write, twice', () => outboxWritesFail(2), TEXT_NOT_SAVED, false],
    ])('a talk whose upload fails, with the write-ahead failing: %s', async (_case, breakIt, told, found) => {
      const outbox = makeOutbox();
      await outbox.restore();
      breakIt();
      const controller = new PttController(api, CHANNEL, outbox);
      const heard: string[] = [];
      controller.subscribe(() => heard.push(controller.outcome?.text ?? ''));
      fakePlatform().recorders.at(-1)!.nextRecording = new TextEncoder().encode(AUDIO);
      try {
        await controller.pressToTalk();
        await opened(controller);
        server.finalizeReplies = [BAD_GATEWAY];
        hold();
        await controller.releaseToSend();
        expect(controller.outcome?.text).toBe(told);
        // Said at once, while it was still being sent.
        if (!found) expect(heard.indexOf(TEXT_NOT_SAVED)).toBeLessThan(heard.lastIndexOf(TEXT_NOT_SAVED));
        // It still goes from memory while the app runs; only a saved one is said to wait.
        expect(outbox.kept.map(isSaved)).toEqual([found]);
      } finally {
        controller.dispose();
      }
      const after = await restart();
      expect(after.kept).toHaveLength(found ? 1 : 0);
    });

    // [case, the held upload's fate once the app has restarted]
    it.each<[string, Reply | typeof REPLY_LOST]>([
      ['not yet stored by the server', BAD_GATEWAY],
      ['stored by the server, its answer lost', REPLY_LOST],
    ])(
      'a restart during "Sending\u2026", the upload %s: the next start sends it once, on its own transmission',
      async (_case, fate) => {
        const { controller, release, answer } = await talkHeld(makeOutbox());
        server.finalizeReplies = [fate];
        const second = await restart();
        controller.dispose();
        expect(second.kept.map((clip) => clip.transmissionId)).toEqual([70]);
        // What the run before the restart would have heard, it hears no more.
        answer();
        server.held = null;
        await release;

        await second.sendWaiting();
        expect(finalizesOf(70)).toEqual([`finalize 70 ${b64(AUDIO)}`, `finalize 70 ${b64(AUDIO)}`]);
        expect([...server.finalized]).toEqual([[70, b64(AUDIO)]]);
        expect(server.log.filter((line) => line.startsWith('start'))).toEqual([`start ${CHANNEL}`]);
        expect(second.notice?.text).toBe(TEXT_SENT);
        expect(stored()).toEqual([]);
        expect(fakePlatform().files.files.size).toBe(0);
      },
    );
  });

  describe('on the web', () => {
    let tab: TabStorage;
    let putBackWindow: () => void;
    beforeEach(() => {
      tab = new TabStorage();
      putBackWindow = installTabWindow(() => tab);
      (fakePlatform() as { files: Files }).files = createMemoryFiles();
    });
    afterEach(() => {
      forgetMemoryFilesForTests();
      putBackWindow();
    });

    /** A recording as the browser recorder leaves it, `size` bytes long. */
    function webClip(transmissionId: number, size: number) {
      const path = `${MEMORY_TEMP_DIR}/ptt_${transmissionId}_1.m4a`;
      writeMemoryFile(path, new Uint8Array(size).fill(transmissionId));
      return { transmissionId, channelId: CHANNEL, path };
    }

    it("frees the tab's copies that no entry names, so that later clips outlive a reload", async () => {
      // A copy of 1,866,668 characters whose entry is gone: most of the 2,000,000 of the budget.
      await platformFiles().preserve(webClip(9, 1_400_000).path);
      storage().plain.values.set('outbox', '[]');

      await server.stop();
      const outbox = await restart(forgetMemoryFilesForTests);
      expect(tab.items.size).toBe(0);
      outbox.keep(webClip(41, 600_000));
      await outbox.sendWaiting();

      const after = await restart(forgetMemoryFilesForTests);
      expect(after.kept.map((clip) => clip.transmissionId)).toEqual([41]);
      expect(await platformFiles().exists(after.kept[0].path)).toBe(true);
    });

    const platformFiles = () => (fakePlatform() as { files: Files }).files;
  });

  describe('what a start finds stored', () => {
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
    afterEach(() => jest.useRealTimers());

    const PATH = `${FAKE_PRESERVED_DIR}/ptt_41_1.m4a`;
    const entry = (fields: Record<string, unknown> = {}) => ({
      transmission_id: 41,
      channel_id: CHANNEL,
      path: PATH,
      kept_at: Date.now() - 60_000,
      ...fields,
    });

    const pathOf = (id: number) => `${FAKE_PRESERVED_DIR}/ptt_${id}_1.m4a`;
    const entry44 = () => entry({ transmission_id: 44, path: pathOf(44) });

    // [case, the stored text, files in the outbox's folder, clips taken up, what the medic is told]
    it.each<[string, () => string, number[], number[], string | null]>([
      ['a clip a minute old', () => JSON.stringify([entry()]), [41], [41], null],
      // Asked about before it is given up: below.
      [
        'a clip at the limit',
        () => JSON.stringify([entry({ kept_at: Date.now() - KEEP_LIMIT_MS })]),
        [41],
        [41],
        null,
      ],
      // A try asks the server whether the crew has it.
      ['a clip whose file is gone', () => JSON.stringify([entry()]), [], [41], null],
      ['a file that no entry names: deleted', () => JSON.stringify([entry()]), [41, 44], [41], null],
      ['text that is no JSON', () => '[{"transmission_id":41,', [41, 44], [], null],
      [
        'a list cut short after a whole entry',
        () => JSON.stringify([entry(), entry44()]).slice(0, -20),
        [41, 44],
        [41],
        null,
      ],
      [
        'whole entries amid text that is no JSON',
        () => `[x${JSON.stringify(entry())},{"transmission_id":4}}]]${JSON.stringify(entry44())}`,
        [41, 44],
        [41, 44],
        null,
      ],
      ['an entry alone where the list belongs', () => JSON.stringify(entry()), [41, 44], [41], null],
      [
        'entries of the wrong shape beside a good one',
        () =>
          JSON.stringify([
            entry({ transmission_id: '41' }),
            entry({ channel_id: 0 }),
            entry({ path: '' }),
            entry({ kept_at: 'soon' }),
            null,
            entry44(),
          ]),
        [41, 44],
        [44],
        null,
      ],
    ])('%s', async (_case, text, there, taken, told) => {
      storage().plain.values.set('outbox', text());
      const files = fakePlatform().files.files;
      for (const id of there) files.set(pathOf(id), new Uint8Array([id]));
      const outbox = makeOutbox();
      await outbox.restore();

      expect(outbox.kept.map((clip) => clip.transmissionId)).toEqual(taken);
      expect(outbox.notice?.text ?? null).toBe(told);
      // The stored list keeps every entry taken up, and the folder their files: nothing else is left.
      expect((stored() as { transmission_id: number }[]).map((e) => e.transmission_id)).toEqual(taken);
      expect([...files.keys()].sort()).toEqual(taken.filter((id) => there.includes(id)).map(pathOf));
    });

    it('gives a clip taken up what is left of its ten minutes', async () => {
      storage().plain.values.set(
        'outbox',
        JSON.stringify([entry({ kept_at: Date.now() - KEEP_LIMIT_MS + 1000 })]),
      );
      fakePlatform().files.files.set(PATH, new Uint8Array([1]));
      const outbox = makeOutbox();
      await outbox.restore();
      await jest.advanceTimersByTimeAsync(999);
      expect(outbox.waiting).toBe(1);
      await jest.advanceTimersByTimeAsync(1);
      await until(() => outbox.waiting === 0);
      // The server was asked first, with an empty finalize, and did not have it.
      expect(server.log).toEqual(['finalize 41 ']);
      expect(outbox.notice?.text).toBe(TEXT_GIVEN_UP);
      expect(fakePlatform().files.files.size).toBe(0);
      expect(stored()).toEqual([]);
    });

    // [case, what the server holds of the clip, what the medic is told]
    it.each<[string, boolean, string]>([
      ['the server has it', true, TEXT_SENT],
      ['the server never got it', false, TEXT_GIVEN_UP],
    ])(
      'a clip found past its limit at a start is asked about, not given up blindly: %s',
      async (_c, has, told) => {
        storage().plain.values.set(
          'outbox',
          JSON.stringify([entry({ kept_at: Date.now() - KEEP_LIMIT_MS - 5 })]),
        );
        fakePlatform().files.files.set(PATH, new Uint8Array([1]));
        if (has) server.finalized.set(41, 'AQ==');
        const outbox = makeOutbox();
        await outbox.restore();
        await jest.advanceTimersByTimeAsync(0);
        await until(() => outbox.waiting === 0);
        expect(server.log).toEqual(['finalize 41 ']);
        expect(outbox.notice?.text).toBe(told);
        expect(stored()).toEqual([]);
      },
    );

    it('lets a clip kept before the stored ones were read go after them', async () => {
      storage().plain.values.set('outbox', JSON.stringify([entry()]));
      fakePlatform().files.files.set(PATH, new Uint8Array([1]));
      const outbox = makeOutbox();
      const restoring = outbox.restore();
      outbox.keep(recordedClip(42, 'two'));
      await restoring;
      expect(outbox.kept.map((clip) => clip.transmissionId)).toEqual([41, 42]);
    });
  });
});
