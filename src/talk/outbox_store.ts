// The outbox as stored: the "outbox" setting lists the clips that wait to be sent, and their
// recordings lie in the folder the files facility preserves them in. Both change here only, one
// step after another, so that what one step leaves the next one reads.
import { debugFailure, platform } from '../platform';
import { openSettings } from '../settings/settings';
import type { KeptClip } from './outbox';
import { namedRecordingPath } from './recording';

/** One waiting clip as stored under "outbox": what a later start needs to send it, and no token. */
export interface StoredClip {
  /** Null for a talk recorded with no link: its transmission is opened when it is sent. */
  transmission_id: number | null;
  channel_id: number;
  path: string;
  kept_at: number;
}

export function toStored(clip: {
  transmissionId: number | null;
  channelId: number;
  path: string;
  keptAt: number;
}): StoredClip {
  return {
    transmission_id: clip.transmissionId,
    channel_id: clip.channelId,
    path: clip.path,
    kept_at: clip.keptAt,
  };
}

function isStoredClip(value: unknown): value is StoredClip {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  const id = (field: unknown) => Number.isSafeInteger(field) && (field as number) > 0;
  return (
    (entry.transmission_id === null || id(entry.transmission_id)) &&
    id(entry.channel_id) &&
    typeof entry.path === 'string' &&
    entry.path !== '' &&
    Number.isSafeInteger(entry.kept_at)
  );
}

/**
 * The texts of the objects at the outermost level of `raw`, or directly inside its outermost
 * list, found by their brackets outside of strings. An object cut short is left out.
 */
function objectTexts(raw: string): string[] {
  const found: string[] = [];
  let depth = 0;
  let start = -1;
  let startDepth = 0;
  let inString = false;
  let escaped = false;
  for (let i = 0; i < raw.length; i += 1) {
    const c = raw[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
    } else if (c === '{' || c === '[') {
      if (c === '{' && start < 0 && depth <= 1) {
        start = i;
        startDepth = depth;
      }
      depth += 1;
    } else if (c === '}' || c === ']') {
      depth -= 1;
      if (c === '}' && start >= 0 && depth === startDepth) {
        found.push(raw.slice(start, i + 1));
        start = -1;
      }
    }
  }
  return found;
}

function parsedOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // A damaged entry: the others still count.
    return null;
  }
}

/**
 * The stored list, read entry by entry: every entry that can be read counts, whatever is wrong
 * around it (a text cut short, an entry of the wrong shape, one entry where a list belongs).
 * `clean` says whether there was nothing else.
 */
export function readStored(raw: string | undefined): { entries: StoredClip[]; clean: boolean } {
  if (raw === undefined) return { entries: [], clean: true };
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { entries: objectTexts(raw).map(parsedOrNull).filter(isStoredClip), clean: false };
  }
  const list: unknown[] = Array.isArray(value) ? value : [value];
  const entries = list.filter(isStoredClip);
  return { entries, clean: Array.isArray(value) && entries.length === value.length };
}

/**
 * Changes to the stored list and the files behind it go one after another, for every outbox of
 * this running context, so that a screen that opens reads what the one before it left.
 */
let storeWork: Promise<void> = Promise.resolve();

export function inTurn<T>(step: () => Promise<T>): Promise<T> {
  const done = storeWork.then(step);
  storeWork = done.then(
    () => undefined,
    () => undefined,
  );
  return done;
}

/**
 * Clips that need keeping no more but whose entries a failed write left in the store. Every
 * later write leaves them out too, and once one succeeds their files go.
 */
const leaving = new Set<string>();

/**
 * Recordings given their transmission's name whose entries still name the old path: a write that
 * failed, or a restart between the move and the write. Every later write names the new path.
 */
const renamed = new Map<string, string>();

/**
 * Rewrites the stored list; answers whether it was written. A store that fails leaves the clips
 * to live in memory only: the list this context sees has changed all the same, so the next write
 * that succeeds stores it.
 */
export async function changeStored(change: (entries: StoredClip[]) => StoredClip[]): Promise<boolean> {
  try {
    const settings = await openSettings();
    const entries = readStored(settings.getText('outbox')).entries.map((e) => {
      const moved = renamed.get(e.path);
      return moved === undefined ? e : { ...e, path: moved };
    });
    const next = change(entries).filter((e) => !leaving.has(e.path));
    await settings.setText('outbox', JSON.stringify(next));
    renamed.clear();
  } catch (error) {
    // The clip still goes from memory; only a restart meanwhile would lose it.
    debugFailure('outbox write failed: ', error);
    return false;
  }
  for (const path of [...leaving]) {
    leaving.delete(path);
    // A stale file in the app's own folder harms nobody.
    await platform()
      .files.delete(path)
      .catch(() => undefined);
  }
  return true;
}

/**
 * Forgets clips that need keeping no more: their entries first, then their files. Were a file
 * deleted first and the write to fail, every later start would find an entry whose file is gone
 * and tell the medic "Not sent" of a clip the crew heard. So a file stays until its entry is out
 * of the store; a restart before that finds both and sends the clip again on its own
 * transmission, which the server answers with 409: it has it. What of the stored list cannot be
 * read goes with the same write.
 */
export function forgetStored(...paths: string[]): Promise<boolean> {
  for (const path of paths) leaving.add(path);
  return changeStored((entries) => entries);
}

/**
 * A clip's recording has moved to its transmission's name: its entry follows. The file moves
 * first, after the entry names the transmission, so that an entry never names a path whose file
 * is gone for good: until this write succeeds, `recordingOf` finds the file under its new name.
 */
export function renameStored(from: string, to: string): Promise<boolean> {
  renamed.set(from, to);
  return changeStored((entries) => entries);
}

/**
 * Where a stored entry's recording is: the path it names, or the name of its transmission's
 * recording where the file has moved there and the entry has not caught up.
 */
export async function recordingOf(entry: StoredClip): Promise<string> {
  const moved = renamed.get(entry.path);
  if (moved !== undefined) return moved;
  if (entry.transmission_id === null) return entry.path;
  const named = namedRecordingPath(entry.path, entry.transmission_id);
  if (named === null) return entry.path;
  const files = platform().files;
  try {
    if ((await files.exists(entry.path)) || !(await files.exists(named))) return entry.path;
  } catch {
    // A folder that cannot be looked at now: the entry's own path is tried.
    return entry.path;
  }
  // The next write stores the new name.
  renamed.set(entry.path, named);
  return named;
}

/** Whether a clip's entry is on its way out of the store. */
export function isLeaving(path: string): boolean {
  return leaving.has(path);
}

/**
 * Deletes the files in the outbox's folder that no entry names: a restart between removing an
 * entry and deleting its file leaves one, and on the web such a copy would keep its share of the
 * tab's storage for good.
 */
export async function deleteUnnamed(named: ReadonlySet<string>): Promise<void> {
  const files = platform().files;
  let paths: string[];
  try {
    paths = await files.list(await files.preservedDirectory());
  } catch (error) {
    debugFailure('outbox folder not listed: ', error);
    return;
  }
  for (const path of paths) {
    if (named.has(path)) continue;
    await files.delete(path).catch(() => undefined);
  }
}

/**
 * Moves a clip's file where a restart leaves it, then stores its entry; each step is tried
 * twice. Answers whether a restart would find the clip.
 */
export async function writeDown(clip: KeptClip): Promise<boolean> {
  let kept = false;
  for (let round = 0; round < 2 && !kept; round += 1) {
    try {
      clip.path = await platform().files.preserve(clip.path);
      kept = await outlivesRestart(clip.path);
    } catch (error) {
      // No file to keep: its try asks the server what became of it.
      debugFailure(`unsent clip of transmission ${clip.transmissionId} has no file to keep: `, error);
      return false;
    }
  }
  if (!kept) {
    debugFailure(`unsent clip of transmission ${clip.transmissionId} not saved: `, new Error('no room'));
    return false;
  }
  const write = () =>
    changeStored((entries) => [...entries.filter((e) => e.path !== clip.path), toStored(clip)]);
  return (await write()) || (await write());
}

/**
 * Stores the transmission a clip recorded with no link has now, then gives its recording that
 * transmission's name. The entry names the transmission before the file moves, so that a restart
 * in between finds the file under its new name; where that cannot be stored, or the move fails,
 * the recording keeps its name and is sent under it: a name is not worth a talk.
 */
export async function nameRecording(clip: KeptClip): Promise<boolean> {
  const from = clip.path;
  const stored = await changeStored((entries) => entries.map((e) => (e.path === from ? toStored(clip) : e)));
  const to = clip.transmissionId === null ? null : namedRecordingPath(from, clip.transmissionId);
  if (!stored || to === null) return false;
  try {
    await platform().files.move(from, to);
  } catch (error) {
    debugFailure(`recording of transmission ${clip.transmissionId} keeps its name: `, error);
    return false;
  }
  clip.path = to;
  await renameStored(from, to);
  return true;
}

/** Whether a preserved file is where a restart finds it: a move that failed leaves it in the cache. */
async function outlivesRestart(path: string): Promise<boolean> {
  const files = platform().files;
  const folder = (await files.preservedDirectory()).replace(/\/+$/, '');
  if (!path.startsWith(`${folder}/`)) return false;
  return (await files.outlivesRestart?.(path)) ?? true;
}

/** For tests: a new running context, with no write left to make. */
export function resetOutboxStoreForTests(): void {
  leaving.clear();
  renamed.clear();
}
