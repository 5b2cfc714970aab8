// Incoming voice: fetch the channel's new transmissions, announce each and play it.
import type { Transmission } from '../api';
import type { AudioPlayer, ServiceHandle } from '../platform';
import type { Settings } from '../settings';
import type { DutyApi } from './types';

export const DUTY_NOTIFICATION_TITLE = 'Orvane Medics';
export const DUTY_NOTIFICATION_CONTENT = 'On duty — location and radio active';

export const POLL_LIMIT = 5;
export const PUSH_WAKE_LIMIT = 3;
/** A playback that never reports its end holds the poll up no longer than this. */
export const PLAYBACK_WAIT_LIMIT_MS = 90_000;

function ignore(): void {}

/**
 * The playback side of one service run: the one player and the last heard id, shared by every
 * poll tick and push wake of the run. Runs are not serialised; they interleave where they wait.
 */
export class Playback {
  constructor(
    private readonly handle: ServiceHandle,
    private readonly settings: Settings,
    private readonly channelId: number,
    private readonly api: DutyApi,
    private readonly player: AudioPlayer,
    private lastHeard: number,
    /** Told after each fetch of recent transmissions whether the server answered. */
    private readonly onContact: (ok: boolean) => void = () => undefined,
  ) {}

  get lastHeardId(): number {
    return this.lastHeard;
  }

  /** The poll timer's tick: shows the speaker and plays each new transmission to its end. */
  async pollTick(): Promise<void> {
    try {
      const recent = await this.fetchRecent(POLL_LIMIT);
      let handled = 0;
      for (const transmission of this.newOnes(recent)) {
        if (!(await this.takeUp(transmission))) continue;
        handled += 1;
        this.showNotification(`${transmission.speaker} is speaking`);
        this.announce(transmission);
        await this.player.setUrl(transmission.audioUrl);
        await this.player.play();
        await this.playbackEnd();
      }
      if (handled > 0) this.showNotification(DUTY_NOTIFICATION_CONTENT);
    } catch {
      // The next tick tries again; what was not reached is still above the last heard id.
    }
  }

  /** A push message announced a transmission: fetch at once, and move on after each play request. */
  async pushWake(): Promise<void> {
    try {
      if (this.channelId <= 0) return;
      const recent = await this.fetchRecent(PUSH_WAKE_LIMIT);
      for (const transmission of this.newOnes(recent)) {
        if (!(await this.takeUp(transmission))) continue;
        this.announce(transmission);
        await this.player.setUrl(transmission.audioUrl);
        await this.player.play();
      }
    } catch {
      // Ends silently, as a tick does.
    }
  }

  private async fetchRecent(limit: number): Promise<Transmission[]> {
    let recent: Transmission[];
    try {
      recent = await this.api.pttRecent(this.channelId, limit);
    } catch (error) {
      this.tellContact(false);
      throw error;
    }
    this.tellContact(true);
    return recent;
  }

  private tellContact(ok: boolean): void {
    try {
      this.onContact(ok);
    } catch {
      // Link reporting must never stop the playback.
    }
  }

  private newOnes(recent: readonly Transmission[]): Transmission[] {
    return recent.filter((t) => t.id > this.lastHeard).sort((a, b) => a.id - b.id);
  }

  /**
   * Marks the transmission heard, unless another run got to it (or past it) while this one
   * waited: then it is skipped, so nothing plays twice and the stored id never moves back.
   */
  private async takeUp(transmission: Transmission): Promise<boolean> {
    if (transmission.id <= this.lastHeard) return false;
    this.lastHeard = transmission.id;
    await this.settings.setInt('last_heard_tx', transmission.id);
    return true;
  }

  private showNotification(content: string): void {
    // The text is cosmetic: a host that fails to change it must not stop the playback.
    try {
      this.handle.android?.setNotificationText(DUTY_NOTIFICATION_TITLE, content).catch(ignore);
    } catch {
      // As above.
    }
  }

  private announce(transmission: Transmission): void {
    this.handle.send('incoming', {
      id: transmission.id,
      speaker: transmission.speaker,
      role: transmission.speakerRole,
    });
  }

  /** Resolves when the item has ended (at once if it already has) or when the wait limit passes. */
  private playbackEnd(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let finished = false;
      let unsubscribe: (() => void) | null = null;
      const finish = () => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        unsubscribe?.();
        resolve();
      };
      // Past the limit the playback is left alone: the next source replaces it.
      const timer = setTimeout(finish, PLAYBACK_WAIT_LIMIT_MS);
      try {
        unsubscribe = this.player.observeCompleted((completed) => {
          if (completed) finish();
        });
      } catch (error) {
        clearTimeout(timer);
        reject(error);
        return;
      }
      // The current state may have ended the wait before the way to unsubscribe was known.
      if (finished) unsubscribe();
    });
  }
}
