// What the medic must hear with the phone in a pocket: each kind of alert is a notification of
// its own on the app's alert channel, which sounds and vibrates. The duty service's ongoing
// notification stays quiet (the service library posts it on its own low channel). A new alert
// of a kind replaces the last one of that kind, so the shade holds one of each, never a stack.
// A tap opens the app, whose first screen for a medic on duty is the duty screen.
import { debugFailure, platform, type NotificationChannelSettings } from '../../platform';

export const ALERT_CHANNEL_ID = 'orvane_medics_alerts';

/** Importance 3 (Android's default): a sound and a vibration, without covering what is on the screen. */
export const ALERT_CHANNEL: NotificationChannelSettings = {
  id: ALERT_CHANNEL_ID,
  name: 'Orvane Medics — duty alerts',
  description: 'Connection lost and back, missed messages and messages not sent while on duty.',
  groupId: null,
  showBadge: true,
  importance: 3,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 5,
};

/**
 * The channel that earlier builds created at low importance and never posted to. Android keeps a
 * channel's importance once it exists, so the alerts have a channel of their own, and this one goes.
 */
export const FORMER_DUTY_CHANNEL_ID = 'orvane_medics_duty';

/**
 * One notification each: "link" (lost, then back), "missed" (messages that will never play),
 * "not_sent" (a talk given up), "not_played" (a message whose audio failed), "duty_stopped"
 * (the duty ended without the medic going off duty).
 */
export type AlertKind = 'link' | 'missed' | 'not_sent' | 'not_played' | 'duty_stopped';

export interface AlertText {
  title: string;
  body: string;
}

/** The tag of a kind's notification: a new post under it replaces the one before. */
export function alertTag(kind: AlertKind): string {
  return `orvane-medics-${kind}`;
}

/**
 * Posts the alert of `kind` in place of the last one of that kind; does nothing where there are
 * no notifications (the browser) or the medic does not allow them. Never fails: an alert is
 * told on the screen as well.
 */
export async function postAlert(kind: AlertKind, text: AlertText): Promise<void> {
  try {
    await platform().notifications.android?.post({
      tag: alertTag(kind),
      channelId: ALERT_CHANNEL_ID,
      title: text.title,
      body: text.body,
    });
  } catch (error) {
    debugFailure(`alert "${kind}" not posted: `, error);
  }
}
