// A released talk handed on: too short, refused, written down, uploaded in its turn, and what the
// medic is told of each.
import { debugFailure, platform } from '../platform';
import type { PttOutcomeKind } from './outcome';
import {
  TEXT_GIVEN_UP,
  TEXT_NOT_ALLOWED_HERE,
  TEXT_NOT_SAVED,
  TEXT_NOT_SENT_NO_CONNECTION,
  TEXT_NOT_SENT_REFUSED,
  TEXT_SENT,
  TEXT_TOO_SHORT,
  TEXT_WAITING,
} from './texts';
import { deliver } from './deliver';
import { noteOwnLength } from './own_transmissions';
import { MIN_HOLD_MS, MIN_RECORDING_BYTES, readRecording } from './recording';
import type { ClipKeeper, PttApi, UnsentClip } from './types';

/** How the opening of a talk's transmission ended. */
export type Opened = { id: number } | { failure: 'temporary' | 'refusal' };

/** What the medic is told of a talk. */
export type TalkOutcome = { kind: PttOutcomeKind; text: string };

/** A released talk, and what of its controller the hand-on uses. */
export interface Release {
  readonly api: PttApi;
  readonly channelId: number;
  readonly keeper: ClipKeeper | null;
  /** The talk's transmission being opened; never rejects. */
  readonly opened: Promise<Opened>;
  /** The end of the talk: its outcome, and the state it leaves the controller in. */
  finish(state: 'idle' | 'error', outcome: TalkOutcome): void;
  /** An outcome told at once, while the talk goes on. */
  tell(outcome: TalkOutcome): void;
}

/**
 * Hands a released talk on: too short by time or size, it is not sent; otherwise it is written
 * down, then uploaded after the talk before it, on its own transmission once that is open.
 */
export async function handOn(
  talk: Release,
  file: string | null,
  heldMs: number,
  before: Promise<void>,
): Promise<void> {
  const files = platform().files;
  let usable = false;
  try {
    usable =
      heldMs >= MIN_HOLD_MS &&
      file !== null &&
      (await files.exists(file)) &&
      (await files.length(file)) >= MIN_RECORDING_BYTES;
  } catch (error) {
    debugFailure('recording not looked at: ', error);
  }
  if (!usable) {
    // Said at once, however slow the open; then the server waits no longer for audio that
    // never comes. The file stays where it is.
    talk.finish('error', { kind: 'too_short', text: TEXT_TOO_SHORT });
    await closeEmpty(talk.api, talk.opened);
    return;
  }
  const opened = await talk.opened;
  if ('failure' in opened && opened.failure === 'refusal') {
    await files.delete(file!).catch(() => undefined);
    talk.finish('error', { kind: 'given_up', text: TEXT_NOT_ALLOWED_HERE });
    return;
  }
  const transmissionId = 'id' in opened ? opened.id : null;
  // Recording starts at the press, so the time held is the clip's length: the replay's measure.
  if (transmissionId !== null) noteOwnLength(transmissionId, heldMs);
  // Written down before the first upload: a restart while it is under way finds the clip.
  const clip: UnsentClip = talk.keeper
    ? await talk.keeper.hold({ transmissionId, channelId: talk.channelId, path: file! })
    : { transmissionId, channelId: talk.channelId, path: file! };
  const saved = clip.saved !== false;
  // Said at once: the medic must know that closing the app now loses the message.
  if (!saved) talk.tell({ kind: 'not_saved', text: TEXT_NOT_SAVED });
  if (transmissionId === null) {
    // No link: the talk waits for it, and goes in its turn once it is back.
    if (talk.keeper) {
      talk.keeper.keep(clip);
      talk.finish('error', saved ? { kind: 'waiting', text: TEXT_WAITING } : notSaved());
    } else {
      talk.finish('error', { kind: 'given_up', text: TEXT_GIVEN_UP });
    }
    return;
  }
  let audio: string | Uint8Array;
  try {
    audio = await readRecording(clip.path);
  } catch (error) {
    // The recording cannot be read back: it cannot be sent.
    debugFailure('recording not sent: ', error);
    await closeEmpty(talk.api, talk.opened);
    talk.finish('error', { kind: 'given_up', text: TEXT_GIVEN_UP });
    await talk.keeper?.forget(clip);
    return;
  }
  await before;
  // What waits from before goes first (a talk made with no link, say), in the order spoken.
  try {
    await talk.keeper?.sendEarlier?.();
  } catch (error) {
    debugFailure('waiting talks not sent first: ', error);
  }
  const delivery = await deliver(talk.api, transmissionId, audio);
  if (delivery.result === 'temporary' || delivery.result === 'refused') {
    debugFailure(`upload of transmission ${transmissionId} failed: `, delivery.error);
    // The medic's words are not lost: the recording waits to be sent again.
    talk.keeper?.keep(clip);
    const text = delivery.result === 'temporary' ? TEXT_NOT_SENT_NO_CONNECTION : TEXT_NOT_SENT_REFUSED;
    talk.finish('error', saved ? { kind: 'not_sent', text } : notSaved());
    return;
  }
  talk.finish('idle', { kind: 'sent', text: TEXT_SENT });
  if (talk.keeper) {
    await talk.keeper.forget(clip);
  } else {
    try {
      await files.delete(clip.path);
    } catch {
      // The clip is sent; a stale file in the cache directory harms nobody.
    }
  }
  try {
    talk.keeper?.serverReached?.();
  } catch {
    // The kept clips go at the next contact instead.
  }
}

/** A talk that will get no audio: its transmission, once open, is finished empty. */
export async function closeEmpty(api: PttApi, opened: Promise<Opened>): Promise<void> {
  const settled = await opened;
  if (!('id' in settled)) return;
  try {
    await api.pttFinalize(settled.id, '');
  } catch (error) {
    debugFailure(`transmission ${settled.id} not closed: `, error);
  }
}

function notSaved(): TalkOutcome {
  return { kind: 'not_saved', text: TEXT_NOT_SAVED };
}
