// The status line's rule: who speaks takes the place of what it said before, and that comes back
// when the message ends; "position sent" goes once it is no longer true.
import { speakerOn } from '../service';
import type { ServiceEventMaps } from '../../platform';
import { STATUS_OFF_DUTY, STATUS_ON_DUTY, STATUS_POSITION_SENT, speakingStatus, talkStatus } from './texts';
import type { DutySessionState } from './session_state';

type Patch = Partial<DutySessionState>;

/** Remembers what the status line shows under a speaker; each step answers the patch to apply. */
export class StatusLine {
  /** What the status line would show without the message being played. */
  private withoutSpeaker: string = STATUS_OFF_DUTY;
  /** The status line of the message being played, while it shows. */
  private speakerStatus: string | null = null;
  /** The message being played is the watched channel's. */
  private watchedSpeaking = false;

  /** A message began playing: its speaker, with the channel when it is the watched one's. */
  speaking(payload: ServiceEventMaps['incoming']): Patch {
    const age = typeof payload.age === 'number' && Number.isFinite(payload.age) ? payload.age : undefined;
    const channel = typeof payload.channel === 'string' && payload.channel ? payload.channel : undefined;
    const speaker = speakerOn(String(payload.speaker ?? ''), channel);
    const status = speakingStatus(speaker, age);
    this.speakerStatus = status;
    this.watchedSpeaking = channel !== undefined;
    return { status, speaker };
  }

  /** Nobody speaks any more: the status line goes back to what the message took the place of. */
  spoken(state: DutySessionState): Patch | null {
    if (this.speakerStatus === null) return null;
    const shown = state.status === this.speakerStatus;
    const watched = this.watchedSpeaking;
    this.speakerStatus = null;
    this.watchedSpeaking = false;
    const selected = state.channelList.find((channel) => channel.id === state.channelId);
    // After another channel's speaker, where the talk button talks is worth saying again.
    if (shown && watched && selected) return { status: talkStatus(selected) };
    return shown ? { status: this.withoutSpeaker, speaker: null } : null;
  }

  /** "position sent" is no longer true: a report failed, or event control is out of reach. */
  positionLost(state: DutySessionState): Patch | null {
    if (this.withoutSpeaker === STATUS_POSITION_SENT) this.withoutSpeaker = STATUS_ON_DUTY;
    return state.status === STATUS_POSITION_SENT ? { status: STATUS_ON_DUTY } : null;
  }

  /** A patch on its way to the state, as the rule makes it. */
  rewrite(patch: Patch, before: DutySessionState): Patch {
    const { status } = patch;
    if (status !== undefined && status !== this.speakerStatus) {
      // Any other writer of the status line replaces the speaker, and is what shows after it.
      this.withoutSpeaker = status;
      this.speakerStatus = null;
      patch = { ...patch, speaker: null };
    }
    if (patch.onDuty === true && !before.onDuty && this.withoutSpeaker === STATUS_OFF_DUTY) {
      this.withoutSpeaker = STATUS_ON_DUTY;
    }
    return patch;
  }
}
