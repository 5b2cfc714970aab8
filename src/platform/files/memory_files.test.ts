/*
 * Runs the browser's in-memory files against a TabStorage installed as the tab's session storage,
 * and pins which recordings survive a reload of the page. A reload is played by emptying the
 * module's table in the middle of a test: what can still be read afterwards comes from the base64
 * copy in the tab. The cases go on to moves, the character budget, a full or absent storage,
 * listing and deletion.
 */
import {
  createMemoryFiles,
  forgetMemoryFilesForTests,
  MEMORY_PRESERVED_DIR,
  MEMORY_TEMP_DIR,
  SESSION_BUDGET_CHARS,
  writeMemoryFile,
} from './memory_files';
import { installTabWindow, TabStorage } from '../../test_support/tab_storage';

let tab: TabStorage | null;
let putBackWindow: () => void;

beforeEach(() => {
  tab = new TabStorage();
  // Handed over as a function, so a test that sets tab to null later is seen by the code under
  // test.
  putBackWindow = installTabWindow(() => tab);
});

afterEach(() => {
  // The table belongs to the module and outlives a test. Names such as ptt_41_1.m4a recur, so a
  // leftover file could answer for one that a later test failed to store.
  forgetMemoryFilesForTests();
  putBackWindow();
});

/** A recording as the browser recorder leaves it. */
function recording(name: string, size: number): string {
  const path = `${MEMORY_TEMP_DIR}/${name}`;
  writeMemoryFile(
    path,
    Uint8Array.from({ length: size }, (_, i) => i % 251),
  );
  return path;
}

/**
 * One object does for all tests, since it holds no state itself: files are in the module's table
 * and in the current tab.
 */
const files = createMemoryFiles();

describe('a preserved recording in the browser', () => {
  it('outlives a reload of the page, and is gone from the tab once deleted', async () => {
    const path = recording('ptt_41_1.m4a', 1000);
    const audio = await files.readBase64(path);
    const preserved = await files.preserve(path);
    expect(preserved).toBe(`${MEMORY_PRESERVED_DIR}/ptt_41_1.m4a`);
    expect(await files.exists(path)).toBe(false);

    forgetMemoryFilesForTests();
    expect(await files.exists(preserved)).toBe(true);
    // Worked out from the text alone: 1000 bytes make 1336 characters ending in two padding signs,
    // and 1336 / 4 * 3 - 2 is 1000.
    expect(await files.length(preserved)).toBe(1000);
    expect(await files.readBase64(preserved)).toBe(audio);
    // Preserving it again changes nothing.
    expect(await files.preserve(preserved)).toBe(preserved);

    await files.delete(preserved);
    expect(await files.exists(preserved)).toBe(false);
    expect(tab!.items.size).toBe(0);
  });

  it('moves to a new name with its copy in the tab, and a reload finds it under that name only', async () => {
    const preserved = await files.preserve(recording('ptt_new_5_1.m4a', 1000));
    const audio = await files.readBase64(preserved);
    const named = `${MEMORY_PRESERVED_DIR}/ptt_41_5.m4a`;
    await files.move(preserved, named);
    expect(await files.exists(preserved)).toBe(false);

    forgetMemoryFilesForTests();
    expect(await files.readBase64(named)).toBe(audio);
    expect(await files.outlivesRestart!(named)).toBe(true);
    expect(await files.list(MEMORY_PRESERVED_DIR)).toEqual([named]);
    // One that is only its copy in the tab moves too; none moves onto another, nor from nowhere.
    const again = `${MEMORY_PRESERVED_DIR}/ptt_41_6.m4a`;
    // After the reload the table is empty, so this move has only the stored text to carry over.
    await files.move(named, again);
    expect(await files.readBase64(again)).toBe(audio);
    const other = await files.preserve(recording('ptt_new_7_1.m4a', 10));
    // The target exists only as text in the tab, which must block the move just as a file in
    // memory would.
    await expect(files.move(other, again)).rejects.toThrow();
    await expect(files.move(named, `${MEMORY_PRESERVED_DIR}/ptt_41_8.m4a`)).rejects.toThrow();
    expect(await files.readBase64(again)).toBe(audio);
    expect((await files.list(MEMORY_PRESERVED_DIR)).sort()).toEqual([again, other]);
  });

  it('keeps its name and its copy where the tab has no room for the copy under the new name', async () => {
    const preserved = await files.preserve(recording('ptt_new_5_1.m4a', 1000));
    // The quota is set to exactly what is used now. A move writes the new copy before it removes
    // the old one, so for a moment it needs room for both and is refused.
    tab!.quota = [...tab!.items].reduce((used, [key, value]) => used + key.length + value.length, 0);
    await expect(files.move(preserved, `${MEMORY_PRESERVED_DIR}/ptt_41_5.m4a`)).rejects.toThrow();
    forgetMemoryFilesForTests();
    expect(await files.length(preserved)).toBe(1000);
    expect(await files.exists(`${MEMORY_PRESERVED_DIR}/ptt_41_5.m4a`)).toBe(false);
  });

  it('gives its bytes while they are in memory, and none once only the stored text is left', async () => {
    const path = recording('ptt_42_1.m4a', 1000);
    // The same pattern that recording() writes, built separately so that the comparison does not
    // lean on the code under test.
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
    expect(await files.readBytes!(path)).toEqual(bytes);
    const preserved = await files.preserve(path);
    expect(await files.readBytes!(preserved)).toEqual(bytes);

    forgetMemoryFilesForTests();
    expect(await files.readBytes!(preserved)).toBeNull();
    expect(await files.readBase64(preserved)).toBe(Buffer.from(bytes).toString('base64'));
    await files.delete(preserved);
  });

  // [case, what the tab's storage does, sizes of the recordings, which ones outlive a reload]
  it.each<[string, () => void, number[], boolean[]]>([
    ['within the budget', () => undefined, [600_000, 600_000], [true, true]],
    // Base64 makes 4 characters of 3 bytes: the second would pass the budget.
    ['past the budget', () => undefined, [900_000, 900_000], [true, false]],
    ['one alone past the budget', () => undefined, [SESSION_BUDGET_CHARS], [false]],
    [
      'a storage full before the budget',
      () => {
        // 600,000 bytes become 800,000 characters. The first copy fits; the second would bring the
        // total to 1.6 million, which the budget of 2 million allows but this quota does not, so
        // the write itself fails and is swallowed.
        tab!.quota = 1_000_000;
      },
      [600_000, 600_000],
      [true, false],
    ],
    [
      'no storage for the site',
      () => {
        tab = null;
      },
      [1000],
      [false],
    ],
  ])('%s: what cannot be stored stays in memory only', async (_case, storage, sizes, survive) => {
    // Has to run here rather than in the table of cases, which is built before beforeEach has made
    // the tab.
    storage();
    const preserved: string[] = [];
    // One after the other, because the order decides who gets the room: the first recording takes
    // its share and the second finds what is left.
    for (const [i, size] of sizes.entries()) {
      preserved.push(await files.preserve(recording(`ptt_${i}_1.m4a`, size)));
    }
    // Before the reload each recording is readable at full length, whether or not its copy was
    // stored.
    for (const [i, path] of preserved.entries()) expect(await files.length(path)).toBe(sizes[i]);

    forgetMemoryFilesForTests();
    const outlived = await Promise.all(preserved.map((path) => files.exists(path)));
    expect(outlived).toEqual(survive);
  });

  it('lists the preserved recordings, also those only the tab kept over a reload, and frees them once deleted', async () => {
    const kept = await files.preserve(recording('ptt_41_1.m4a', 1000));
    // Never preserved, so the reload loses it and it must not turn up in the lists below.
    recording('ptt_42_1.m4a', 1000);
    forgetMemoryFilesForTests();
    const fresh = await files.preserve(recording('ptt_43_1.m4a', 1000));
    // Past the budget: in memory only.
    const large = await files.preserve(recording('ptt_44_1.m4a', SESSION_BUDGET_CHARS));

    const directory = await files.preservedDirectory();
    expect(directory).toBe(MEMORY_PRESERVED_DIR);
    // The three cover each place a file can be: kept is only in the tab, large only in memory, and
    // fresh in both yet listed once.
    expect((await files.list(directory)).sort()).toEqual([kept, fresh, large]);
    expect(await files.list(`${MEMORY_PRESERVED_DIR}/elsewhere`)).toEqual([]);
    expect(await files.list(MEMORY_TEMP_DIR)).toEqual([]);

    for (const path of await files.list(directory)) await files.delete(path);
    expect(await files.list(directory)).toEqual([]);
    expect(tab!.items.size).toBe(0);
  });

  it('fails to preserve a recording that is not there', async () => {
    // Neither the table nor the tab knows this path, the one case in which preserve fails instead
    // of yielding a path.
    await expect(files.preserve(`${MEMORY_TEMP_DIR}/ptt_9_1.m4a`)).rejects.toThrow();
  });
});
