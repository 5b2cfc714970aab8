// What the duty session holds, as one snapshot, and the choice of the channel it starts on.
import type { MedicsApi, VoiceChannel } from '../../api';
import type { DutyPermission } from '../service';
import { SETTING_DEFAULTS } from '../../settings/settings';
import { STATUS_OFF_DUTY } from './texts';

/**
 * The first channel the medic may talk on, else the first one, else none. With `keepId`, the
 * channel of that id comes first, as long as the list holds it and the medic may talk on it.
 */
export function chooseChannel(channels: readonly VoiceChannel[], keepId = 0): VoiceChannel | null {
  const kept = keepId > 0 ? channels.find((channel) => channel.id === keepId && channel.canTalk) : undefined;
  return kept ?? channels.find((channel) => channel.canTalk) ?? channels[0] ?? null;
}

/** A permission that going on duty cannot do without. */
export type MissingPermission = DutyPermission;

/** Why going on duty did not happen: what the medic is told, and the permission refused if that was it. */
export interface DutyRefusal {
  readonly text: string;
  readonly missing: MissingPermission | null;
}

/** The session's state; a new object after every change. */
export interface DutySessionState {
  readonly onDuty: boolean;
  /** The status line: the duty, who speaks, the position sent, the channel switched to. */
  readonly status: string;
  /** Who is speaking while their message plays and the status line says so; null otherwise. */
  readonly speaker: string | null;
  readonly channelId: number;
  readonly channelList: readonly VoiceChannel[];
  /** "Also hear Control" as stored: on until the medic turns it off. */
  readonly hearPriority: boolean;
  /** The priority channel the medic chose to hear beside the selected one; 0 for the first listed. */
  readonly hearChoice: number;
  /** The priority channel heard beside the selected one (`watchedChannel`); 0 for none. */
  readonly watchId: number;
  /** Counts the choices of a channel, also of the same one again: each wants a new talk controller. */
  readonly channelChoice: number;
  /** While event control cannot be reached: the time of the last successful contact (ms). */
  readonly linkDownSince: number | null;
  /** Messages the service will never play, not yet looked for in Recent messages. */
  readonly missed: number;
  /** Messages fetched whose audio failed on every try, not yet looked for in Recent messages. */
  readonly unplayable: number;
  /** The player's probe on going on duty said it cannot decode the crew's recordings. */
  readonly cannotPlayCrewAudio: boolean;
  /**
   * Counts the first positions after each start of the service: the check-in page shows the
   * duty only from then on, so a page loaded before it is loaded again.
   */
  readonly dutyReported: number;
  /**
   * The server no longer takes the check-in token (the medic was removed, the event ended): the
   * medic is off duty, and the screen can only lead back to the sign-in.
   */
  readonly signInRevoked: boolean;
}

/** Where tests put their own server client in. */
export interface DutySessionSeams {
  /** `onAnswer` is to hear the status of every answer of the check-in API. */
  createApi?: (baseUrl: string, token: string, onAnswer: (status: number) => void) => MedicsApi;
}

export const INITIAL: DutySessionState = Object.freeze({
  onDuty: false,
  status: STATUS_OFF_DUTY,
  speaker: null,
  channelId: 0,
  channelList: Object.freeze([]) as readonly VoiceChannel[],
  hearPriority: SETTING_DEFAULTS.hear_priority,
  hearChoice: SETTING_DEFAULTS.hear_choice,
  watchId: 0,
  channelChoice: 0,
  linkDownSince: null,
  missed: 0,
  unplayable: 0,
  cannotPlayCrewAudio: false,
  dutyReported: 0,
  signInRevoked: false,
});
