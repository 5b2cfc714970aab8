// What the medic reads of the duty service: its ongoing notification, its alerts and the notices
// of messages it will never play.
import type { AlertText } from './alerts';
import type { DutyPermission } from './duty_stop';

export const DUTY_NOTIFICATION_TITLE = 'Orvane Medics';
export const DUTY_NOTIFICATION_CONTENT = 'On duty — location and radio active';

/** "Control · Asha Ramdin": a speaker of the watched channel comes with the channel's name. */
export function speakerOn(speaker: string, channelName: string | undefined): string {
  return channelName ? `${channelName} \u00b7 ${speaker}` : speaker;
}

/** The notice of transmissions that will never be played. */
export function missedText(count: number): string {
  const messages = count === 1 ? 'message' : 'messages';
  return `${count} earlier ${messages} missed \u2014 see Recent messages`;
}

export const LINK_DOWN_NOTIFICATION = 'No connection \u2014 retrying';

export const LINK_LOST_ALERT: AlertText = {
  title: 'No connection',
  body: 'Event control cannot be reached \u2014 retrying',
};
export const LINK_BACK_ALERT: AlertText = {
  title: 'Connection back',
  body: 'Event control can be reached again',
};
export const NOT_SENT_ALERT: AlertText = {
  title: 'Not sent',
  body: 'A message you spoke did not reach your crew',
};
export const NOT_PLAYED_ALERT: AlertText = {
  title: 'Not played',
  body: 'A message could not be played \u2014 see Recent messages',
};

/** A push message found the medic on duty and Android refused to start the duty (battery use "Restricted"). */
export const DUTY_NOT_RESTARTED_ALERT: AlertText = {
  title: 'Duty stopped',
  body: 'Android did not let the duty run in the background \u2014 open Orvane Medics to go on duty again',
};

function permissionName(missing: DutyPermission): string {
  return missing === 'microphone' ? 'the microphone' : 'location';
}

/** "Duty stopped — location is no longer allowed". */
export function dutyStoppedText(missing: DutyPermission): string {
  return `Duty stopped \u2014 ${permissionName(missing)} is no longer allowed`;
}

/** The notice of a transmission that was fetched, but whose audio failed on every try. */
export const UNPLAYABLE_TEXT = NOT_PLAYED_ALERT.body;

/** The alert of a duty that ended for want of `missing`. */
export function dutyStoppedAlert(missing: DutyPermission): AlertText {
  const name = permissionName(missing);
  return {
    title: 'Duty stopped',
    body: `${name[0].toUpperCase()}${name.slice(1)} is no longer allowed \u2014 open Orvane Medics to go on duty again`,
  };
}

export const MISSED_ALERT_TITLE = 'Messages missed';
