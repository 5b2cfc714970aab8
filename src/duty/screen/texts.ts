// What the medic reads on the duty screen: its labels, dialogs, banners and notices.
import type { VoiceChannel } from '../../api';
import { clockTime } from '../../format/time_text';
import type { NoticePermission } from './permission_notice';

export const ON_DUTY_DIALOG_TITLE = 'You are on duty';
export const ON_DUTY_DIALOG_TEXT =
  'Closing the app is fine \u2014 your position and radio keep running in the background. ' +
  'Use the duty button to stand down properly when the event ends.';
export const PAGE_UNAVAILABLE_TEXT = 'Check-in page unavailable \u2014 retrying';

export const OFF_DUTY_DIALOG_TITLE = 'Go off duty?';
export const OFF_DUTY_DIALOG_TEXT =
  'You will stop hearing your crew and your position will no longer be shared.';

export const DUTY_MENU_LABEL = 'More options';
export const CROWD_FILTER_LABEL = 'Crowd noise filter';
export const CROWD_FILTER_HINT = 'Cuts the noise around you from what you send';

/** Under "Also hear Control": its messages play too, and the talk button stays where it was. */
export function alsoHearHint(talkChannel: string): string {
  return talkChannel ? `Its messages play too; you talk on ${talkChannel}` : 'Its messages play too';
}

/** The app bar's title while no channel is chosen. */
export const NO_CHANNEL_TITLE = 'Orvane Medics';

/** Shown under a channel the medic may hear but not talk on. */
export const LISTEN_ONLY_TEXT = 'listen only';

/** What a screen reader says for a channel: its name, whether it is a priority channel, and a warning when the medic cannot talk on it. */
export function channelItemLabel(channel: VoiceChannel): string {
  const parts = [channel.shortName];
  if (channel.priority) parts.push(PRIORITY_CHANNEL);
  if (!channel.canTalk) parts.push('listen only, you cannot talk on this channel');
  return parts.join(', ');
}

/** What a screen reader calls the button: its visible word first, as it reads on the screen. */
export const TALK_LABEL = 'Hold to talk';

export const SPEAKING_LABEL = 'Speaking, release to send';

/** Under the label while the talk's transmission is being opened; the recording runs meanwhile. */
export const CONNECTING_MARK = 'connecting\u2026';

/** Under the label while event control cannot be reached. */
export const NO_CONNECTION_LINE = 'No connection \u2014 talk is kept';

/** The banner's text for a link whose last success was at `sinceMs` (local time, 24-hour clock). */
export function linkBannerText(sinceMs: number): string {
  return `No connection to event control since ${clockTime(sinceMs)} \u2014 messages may not arrive`;
}

export const OPEN_SETTINGS_LABEL = 'Open settings';
export const NOTIFICATIONS_REFUSED =
  'Notifications are not allowed \u2014 you will not hear when the connection is lost or a message is missed';

/** How the medic allows the permission: in the app's settings on a phone, in the browser otherwise. */
export function permissionHelpText(missing: NoticePermission, canOpenSettings: boolean): string {
  // Only a phone asks for notifications.
  if (missing === 'notifications') return 'Allow them in the app\u2019s settings.';
  if (canOpenSettings) return 'Allow it in the app\u2019s settings, then go on duty again.';
  const name = missing === 'microphone' ? 'Microphone' : 'Location';
  return (
    'Allow it for this site in the browser: tap the icon at the start of the address bar, ' +
    `set ${name} to Allow, then go on duty again.`
  );
}

export const GO_ON_DUTY_LABEL = 'Go on duty';
export const GO_OFF_DUTY_LABEL = 'Go off duty';
export const STAY_ON_DUTY_LABEL = 'Stay on duty';
export const OK_LABEL = 'OK';
export const REFRESH_LABEL = 'Refresh';
export const RETRYING_LABEL = 'Retrying';
export const DISMISS_LABEL = 'Dismiss';
export const DISMISS_NOTICE_HINT = 'Dismisses the notice';
export const SWITCH_CHANNEL_LABEL = 'Switch channel';
export const CHANNELS_LIST_LABEL = 'Channels';
export const PRIORITY_CHANNEL = 'Priority channel';
export const TALK_HINT = 'Records while held and sends the message when released';
/** The talk button's own word, and what a screen reader hears of its state. */
export const HOLD_WORD = 'Hold';
export const SPEAKING_STATE = 'Speaking';
export const NOT_SPEAKING_STATE = 'Not speaking';
/** Beside the name of who is speaking. */
export const SPEAKING_WORD = 'speaking';
export const SEND_AGAIN_LABEL = 'Send again';

/** What a screen reader hears of the talk counter. */
export function recordingLabel(counter: string): string {
  return `Recording ${counter}`;
}
