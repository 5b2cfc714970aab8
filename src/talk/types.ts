// What the talk controller and the outbox of unsent clips share, apart from both.
import type { MedicsApi } from '../api';

/** What the controller and the outbox need of the server client. */
export type PttApi = Pick<MedicsApi, 'pttStart' | 'pttFinalize'>;

/** A recording handed over at its release, to be kept until the server has it. */
export interface UnsentClip {
  /** None while the talk has no transmission yet: it was recorded with no link to event control. */
  transmissionId: number | null;
  channelId: number;
  path: string;
  /**
   * False when the clip could not be written down where a restart finds it: it goes from memory
   * only. Unset until the keeper has tried.
   */
  saved?: boolean;
}

/** Where the controller writes each recording down before its upload, and leaves those it could not send. */
export interface ClipKeeper {
  /**
   * Writes the clip down before its first upload, so that a restart meanwhile finds it; answers
   * the clip to upload, whose file may have moved, and whether it was written down (`saved`).
   * Never fails.
   */
  hold(clip: UnsentClip): Promise<UnsentClip>;
  /** The upload of a clip failed: it waits to be sent again. */
  keep(clip: UnsentClip): void;
  /** A held clip needs keeping no more: it was sent, or the medic was told it cannot be. Never fails. */
  forget(clip: UnsentClip): Promise<void>;
  /** A talk went through: the server can be reached, so what waits can go too. */
  serverReached?(): void;
  /**
   * Sends the clips that wait from before, in order, ahead of a new talk's first upload, so that
   * the crew hears them in the order spoken. Completes when they are sent or cannot be now.
   */
  sendEarlier?(): Promise<void>;
}
