// What the duty screen draws: the session's state and the screen's own, as one snapshot.
import type { MedicsApi, VoiceChannel } from '../../api';
import type { WebViewController } from '../../platform';
import { SETTING_DEFAULTS } from '../../settings/settings';
import type { ClipOutbox, PttController } from '../../talk';
import { STATUS_OFF_DUTY, type DutySessionState } from '../session';
import type { NoticePermission } from './permission_notice';

/** The session's part of what the screen draws, taken up whole at every change of the session. */
const FROM_SESSION = [
  'onDuty',
  'status',
  'speaker',
  'channelId',
  'channelList',
  'watchId',
  'linkDownSince',
  'missed',
  'unplayable',
  'cannotPlayCrewAudio',
  'signInRevoked',
] as const satisfies readonly (keyof DutySessionState)[];
type FromSession = Pick<DutySessionState, (typeof FROM_SESSION)[number]>;

export function fromSession(state: DutySessionState): FromSession {
  return Object.fromEntries(FROM_SESSION.map((key) => [key, state[key]])) as unknown as FromSession;
}

/** What the screen draws: the session's state and the screen's own; a new object after every update. */
export interface DutyPageSnapshot extends FromSession {
  /** The check-in page's controller; set once during start. */
  readonly web: WebViewController | null;
  /** The check-in API client; set once during start. */
  readonly api: MedicsApi | null;
  readonly ptt: PttController | null;
  /** The "You are on duty" dialog after a refused back. */
  readonly dialogOpen: boolean;
  /** The text of the snack bar on show, if any. */
  readonly snackbar: string | null;
  /** The talks that could not be sent, waiting to go again; set once during start. */
  readonly outbox: ClipOutbox | null;
  /** The "Go off duty?" question after a press of the duty toggle on duty. */
  readonly offDutyConfirmOpen: boolean;
  /**
   * The check-in page cannot be shown: the link is down, or its last load failed. The screen
   * says so in its place and loads it again by itself.
   */
  readonly pageUnavailable: boolean;
  /**
   * A permission refused at the last try to go on duty, or notifications refused while on duty:
   * the screen says which, and how to allow it.
   */
  readonly permissionMissing: NoticePermission | null;
  /** The "Crowd noise filter" of the screen's menu, as stored; talks record through it from the next press. */
  readonly crowdFilter: boolean;
}

export const BEFORE_START: DutyPageSnapshot = Object.freeze({
  web: null,
  api: null,
  ptt: null,
  onDuty: false,
  channelId: 0,
  channelList: Object.freeze([]) as readonly VoiceChannel[],
  watchId: 0,
  status: STATUS_OFF_DUTY,
  speaker: null,
  dialogOpen: false,
  snackbar: null,
  outbox: null,
  linkDownSince: null,
  missed: 0,
  unplayable: 0,
  cannotPlayCrewAudio: false,
  offDutyConfirmOpen: false,
  pageUnavailable: false,
  permissionMissing: null,
  crowdFilter: SETTING_DEFAULTS.crowd_filter,
  signInRevoked: false,
});
