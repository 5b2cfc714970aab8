// What the medic reads of the duty session: the status line, why going on duty did not happen,
// the channel hand-over and a revoked sign-in.
import { VoiceChannel } from '../../api';
import { lateSuffix } from '../../format/time_text';
import type { MissingPermission } from './session';

/** Said once on going on duty, by a device whose player cannot decode the phones' AAC. */
export const CANNOT_PLAY_CREW_AUDIO = "This browser cannot play the crew's recordings";

export const STATUS_OFF_DUTY = 'Off duty';
export const STATUS_ON_DUTY = 'On duty';
export const STATUS_POSITION_SENT = 'On duty \u2014 position sent';
export const MICROPHONE_REFUSED = 'The microphone is not allowed \u2014 it is needed to go on duty';
export const LOCATION_REFUSED = 'Location is not allowed \u2014 it is needed to go on duty';
export const RESUME_NO_MICROPHONE =
  'Off duty \u2014 the microphone is no longer allowed. Go on duty to allow it again';
export const RESUME_NO_LOCATION =
  'Off duty \u2014 location is no longer allowed. Go on duty to allow it again';
export const START_FAILED_MESSAGE = 'Could not go on duty \u2014 the duty service did not start. Try again';
export const SIGN_IN_REVOKED_TITLE = 'This sign-in is no longer valid';
export const SIGN_IN_AGAIN = 'Sign in again';

/** Who speaks; with `ageSeconds` for a message that comes late, how long ago it was said. */
export function speakingStatus(speaker: string, ageSeconds?: number): string {
  return `${speaker} speaking${ageSeconds === undefined ? '' : lateSuffix(ageSeconds)}`;
}

export function channelStatus(channel: VoiceChannel): string {
  return `Channel: ${channel.shortName}`;
}

/** While a priority channel is heard beside it: the channel the talk button talks on. */
export function talkStatus(channel: VoiceChannel | string): string {
  return `Talk: ${typeof channel === 'string' ? channel : channel.shortName}`;
}

/** "Also hear Control": the menu's row for hearing a priority channel beside the selected one. */
export function alsoHearLabel(channel: VoiceChannel): string {
  return `Also hear ${channel.shortName}`;
}

/**
 * What the medic is told when the channel they were on could not be kept: "North Gate is no
 * longer offered — now on Control". `lost` is the listed channel, or only the stored name.
 */
export function channelLostText(lost: VoiceChannel | string | null, now: VoiceChannel): string {
  const next = `now on ${now.shortName}`;
  if (lost instanceof VoiceChannel) return `You can no longer talk on ${lost.shortName} \u2014 ${next}`;
  const name = lost === null || lost === '' ? 'Your channel' : lost;
  return `${name} is no longer offered \u2014 ${next}`;
}

/** What the medic is told when a permission that going on duty needs was refused. */
export function refusalText(missing: MissingPermission): string {
  return missing === 'microphone' ? MICROPHONE_REFUSED : LOCATION_REFUSED;
}
