// The duty screen's state: a view of the duty session with what only the screen has (the
// check-in page, the talk controller, its dialogs), apart from its drawing, so that tests can
// drive it. Once the screen has gone, the view stays as it was; the session goes on.
import type { MedicsApi, VoiceChannel } from '../../api';
import {
  dutySession,
  endDutySession,
  STATUS_OFF_DUTY,
  type DutySession,
  type DutySessionSeams,
  type DutySessionState,
} from '../session';
import { debugFailure, debugLog, platform, type Unsubscribe, type WebViewController } from '../../platform';
import { PttController, recordingConfig, type ClipOutbox } from '../../talk';
import type { NoticePermission } from './permission_notice';
import { openSettings, SETTING_DEFAULTS } from '../../settings/settings';
import { Store } from '../../store/store';

export const SNACKBAR_DURATION_MS = 4000;
/** How often a check-in page that failed to load is tried again. */
export const PAGE_RETRY_MS = 10_000;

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

function fromSession(state: DutySessionState): FromSession {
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

/** Where tests put their own server client or talk controllers in. */
export interface DutyPageSeams extends DutySessionSeams {
  createPtt?: (api: MedicsApi, channelId: number) => PttController;
}

const BEFORE_START: DutyPageSnapshot = Object.freeze({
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

/** The state of one shown duty screen. */
export class DutyPageState {
  private readonly store = new Store<DutyPageSnapshot>(BEFORE_START);
  private session: DutySession | null = null;
  private stopFollowing: Unsubscribe | null = null;
  /** What of the session's news this screen has taken up: its channel choices and first positions. */
  private seen = { channelChoice: 0, dutyReported: 0 };
  /** The link was down since the page last loaded: the page may show the browser's error page. */
  private pageStale = false;
  private pageRetry: ReturnType<typeof setTimeout> | null = null;
  private shown = false;
  private started = false;
  private disposed = false;

  constructor(
    readonly token: string,
    readonly baseUrl: string,
    private readonly seams: DutyPageSeams = {},
  ) {}

  // ---- The state ----------------------------------------------------------------------------

  readonly subscribe = this.store.subscribe;

  get snapshot(): DutyPageSnapshot {
    return this.store.get();
  }

  get web(): WebViewController | null {
    return this.snapshot.web;
  }
  set web(controller: WebViewController) {
    if (this.snapshot.web) throw new Error('The duty screen already has its web view controller');
    this.change({ web: controller });
  }

  get api(): MedicsApi | null {
    return this.snapshot.api;
  }
  set api(api: MedicsApi) {
    if (this.snapshot.api) throw new Error('The duty screen already has its API client');
    this.change({ api });
  }

  get ptt(): PttController | null {
    return this.snapshot.ptt;
  }
  get onDuty(): boolean {
    return this.snapshot.onDuty;
  }
  get channelId(): number {
    return this.snapshot.channelId;
  }
  get channelList(): readonly VoiceChannel[] {
    return this.snapshot.channelList;
  }
  get status(): string {
    return this.snapshot.status;
  }
  get dialogOpen(): boolean {
    return this.snapshot.dialogOpen;
  }
  get snackbar(): string | null {
    return this.snapshot.snackbar;
  }

  /** Whether the screen is shown: from start until dispose. */
  isShown(): boolean {
    return this.shown;
  }

  private change(patch: Partial<DutyPageSnapshot>): void {
    this.store.update((current) => Object.freeze({ ...current, ...patch }));
  }

  // ---- Life ---------------------------------------------------------------------------------

  /** Runs once when the screen is first shown; nothing here is waited for. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.shown = true;
    const session = dutySession(this.token, this.baseUrl, this.seams);
    this.session = session;

    const web = platform().createWebViewController();
    web.setJavaScriptMode('unrestricted');
    let pageUrl: string | null = null;
    try {
      pageUrl = session.api.pwaUrl.href;
    } catch {
      // The page stays blank, the rest of the screen works; the address is not for the log.
      debugLog('check-in page not loaded: the stored server address makes no page address');
    }
    if (pageUrl !== null) web.loadRequest({ url: pageUrl, method: 'GET', headers: {} });
    const unwatchPage = web.subscribe(() => this.onPageChange());

    // A page loaded now shows what the service reported before it.
    this.seen.dutyReported = session.snapshot.dutyReported;
    const unfollow = session.subscribe(() => this.follow());
    const unhear = session.onContact((ok) => this.onContact(ok));
    this.stopFollowing = () => {
      unfollow();
      unhear();
      unwatchPage();
    };
    this.follow({ web, api: session.api, outbox: session.outbox });

    openSettings().then(
      (settings) => {
        const crowdFilter = settings.getBool('crowd_filter') ?? SETTING_DEFAULTS.crowd_filter;
        if (this.shown && crowdFilter !== this.snapshot.crowdFilter) this.change({ crowdFilter });
      },
      (error: unknown) => debugFailure('crowd noise filter not read: ', error),
    );

    // What the opening changed behind the medic's back: the duty not restored, the channel not kept.
    session.open().then(
      (notice) => {
        if (notice !== null && this.shown) this.showSnackbar(notice);
        void this.checkNotifications();
      },
      (error: unknown) => debugFailure('duty restore failed: ', error, [this.token]),
    );
  }

  /** Runs once when the screen goes away; later events and answers change nothing on it. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.shown = false;
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.clearPageRetry();
    this.store.unsubscribeAll();
    this.ptt?.dispose();
  }

  /** Takes up the session's state: a new channel choice gets a new talk controller, in the same update. */
  private follow(own: Partial<DutyPageSnapshot> = {}): void {
    const session = this.session!;
    const now = session.snapshot;
    const { channelId, linkDownSince } = now;
    let ptt = this.ptt;
    if (now.channelChoice !== this.seen.channelChoice) {
      this.seen.channelChoice = now.channelChoice;
      ptt?.dispose();
      ptt = channelId > 0 ? this.newPtt(session, channelId) : null;
    }
    if (now.dutyReported !== this.seen.dutyReported) {
      this.seen.dutyReported = now.dutyReported;
      // Without it the page would say "Off duty" beside "On duty" until it next refreshes.
      this.web?.reload();
    }
    if (linkDownSince !== null) this.pageStale = true;
    const pageUnavailable = this.pageUnavailable(linkDownSince, own.web ?? this.web);
    this.change({ ...own, ...fromSession(now), ptt, pageUnavailable });
  }

  private pageUnavailable(linkDownSince: number | null, web: WebViewController | null): boolean {
    return linkDownSince !== null || (web?.current.failed ?? false);
  }

  /** A load of the check-in page ended, or another began. */
  private onPageChange(): void {
    if (!this.shown) return;
    const web = this.web;
    if (!web) return;
    const failed = web.current.failed;
    // Tried again after a while, for as long as it fails, whether or not a service reports the link.
    if (!failed) this.clearPageRetry();
    else if (this.pageRetry === null) {
      this.pageRetry = setTimeout(() => {
        this.pageRetry = null;
        if (this.shown) web.reload();
      }, PAGE_RETRY_MS);
    }
    const pageUnavailable = this.pageUnavailable(this.snapshot.linkDownSince, web);
    if (pageUnavailable !== this.snapshot.pageUnavailable) this.change({ pageUnavailable });
  }

  private clearPageRetry(): void {
    if (this.pageRetry !== null) clearTimeout(this.pageRetry);
    this.pageRetry = null;
  }

  /** The duty service reached event control, or tried to. */
  private onContact(ok: boolean): void {
    if (!this.shown || !ok) return;
    // The page's own refresh may have met the outage: it is loaded again as soon as it can be.
    if (this.pageStale || this.web?.current.failed) {
      this.pageStale = false;
      this.clearPageRetry();
      this.web?.reload();
    }
  }

  private newPtt(session: DutySession, channelId: number): PttController {
    const create =
      this.seams.createPtt ??
      ((api, id) =>
        new PttController(api, id, session.outbox, () => recordingConfig(this.snapshot.crowdFilter)));
    return create(session.api, channelId);
  }

  // ---- Page actions ---------------------------------------------------------------------------

  /** The menu's "Crowd noise filter": the next talk records through it; the store write is not waited for. */
  setCrowdFilter(on: boolean): void {
    if (this.disposed) return;
    this.change({ crowdFilter: on });
    openSettings()
      .then((settings) => settings.setBool('crowd_filter', on))
      .catch((error: unknown) => debugFailure('crowd noise filter not stored: ', error));
  }

  /** "Send again": the waiting clips go at once. */
  sendAgain(): void {
    this.session?.sendAgain();
  }

  refresh(): void {
    this.web?.reload();
  }

  /** Recent messages opened: the notice of missed messages has done its work. */
  recentOpened(): void {
    this.session?.missedSeen();
  }

  /** The medic tapped "This browser cannot play the crew's recordings" away. */
  dismissCrewAudioNotice(): void {
    this.session?.crewAudioNoticeSeen();
  }

  /** "Also hear Control" checked or unchecked in the menu; the store write is not waited for. */
  setHearPriority(channel: VoiceChannel, on: boolean): void {
    if (!this.session || !this.shown) return;
    this.session.setHearPriority(channel, on);
  }

  /** The medic picked a channel: a fresh controller for it at once; the store write is not waited for. */
  switchChannel(channel: VoiceChannel): void {
    // After the screen has gone nobody would dispose a new controller.
    if (!this.session || !this.shown) return;
    this.session.switchChannel(channel);
  }

  // ---- Duty -----------------------------------------------------------------------------------

  /**
   * The duty toggle's press. Off duty it goes on duty; a failing step ends the run quietly, with
   * what was done left done. On duty it first asks "Go off duty?": one stray tap must not take the
   * medic off the radio.
   */
  pressDutyToggle(): void {
    if (this.onDuty) {
      if (this.shown) this.change({ offDutyConfirmOpen: true });
      return;
    }
    this.runToggle();
  }

  /** "Go off duty" in the question; nothing to do if the medic is off duty by then. */
  confirmOffDuty(): void {
    this.closeOffDutyConfirm();
    if (this.onDuty) this.runToggle();
  }

  /** "Stay on duty", or the question dismissed. */
  closeOffDutyConfirm(): void {
    if (!this.snapshot.offDutyConfirmOpen || this.disposed) return;
    this.change({ offDutyConfirmOpen: false });
  }

  private runToggle(): void {
    this.toggleDuty().catch((error: unknown) => debugFailure('duty toggle failed: ', error, [this.token]));
  }

  /**
   * "Sign in again" after a revoked sign-in: off duty, the sign-in forgotten, then `onSignedOut`
   * (the gate's, which opens the sign-in form). A failure leaves the question up, to be tried again.
   */
  signInAgain(onSignedOut: () => void): void {
    const session = this.session;
    if (!session || this.disposed) return;
    session.signInAgain().then(
      () => {
        // A later sign-in, even with the same token, starts a session of its own.
        endDutySession(session);
        if (this.shown) onSignedOut();
      },
      (error: unknown) => debugFailure('sign-in not forgotten: ', error),
    );
  }

  async toggleDuty(): Promise<void> {
    const session = this.session;
    if (!session) return;
    // A revoked sign-in cannot go on duty: the server would refuse every report.
    if (session.snapshot.signInRevoked && !session.snapshot.onDuty) return;
    if (session.snapshot.onDuty) {
      await session.goOffDuty();
      // Off duty no alert is missed.
      if (this.shown && this.snapshot.permissionMissing === 'notifications')
        this.change({ permissionMissing: null });
      return;
    }
    const refusal = await session.goOnDuty();
    if (!this.shown) return;
    // A refused permission is said where it stays until it is dealt with, clear of the duty button.
    if (refusal?.missing) this.change({ permissionMissing: refusal.missing });
    else {
      if (this.snapshot.permissionMissing !== null) this.change({ permissionMissing: null });
      if (refusal) this.showSnackbar(refusal.text);
      else await this.checkNotifications();
    }
  }

  /**
   * On duty without notifications (Android 13 and later ask for them), the alerts of a lost link
   * or of missed messages cannot be heard: the notice says so, with the way to allow them.
   */
  private async checkNotifications(): Promise<void> {
    const notifications = platform().notifications.android;
    if (!notifications || !this.onDuty) return;
    let allowed: boolean;
    try {
      allowed = await notifications.allowed();
    } catch (error) {
      debugFailure('notification permission not read: ', error);
      return;
    }
    if (!allowed && this.shown && this.onDuty && this.snapshot.permissionMissing === null) {
      this.change({ permissionMissing: 'notifications' });
    }
  }

  /** Whether "Open settings" can take the medic where a permission is allowed (a phone can, a browser cannot). */
  get canOpenSettings(): boolean {
    return platform().permissions.canOpenSettings;
  }

  /** "Open settings": the app's page of the system settings, where the permission can be allowed. */
  openPermissionSettings(): void {
    platform()
      .permissions.openSettings()
      .catch((error: unknown) => debugFailure('settings not opened: ', error));
  }

  dismissPermissionNotice(): void {
    if (this.snapshot.permissionMissing === null || this.disposed) return;
    this.change({ permissionMissing: null });
  }

  private showSnackbar(text: string): void {
    this.change({ snackbar: text });
  }

  dismissSnackbar(): void {
    if (this.snackbar === null || this.disposed) return;
    this.change({ snackbar: null });
  }

  // ---- Back navigation --------------------------------------------------------------------------

  /** Back navigation is allowed exactly while off duty. */
  backAllowed(): boolean {
    return !this.onDuty;
  }

  /** Told after every back attempt whether it took place. */
  afterBackAttempt(didLeave: boolean): void {
    if (didLeave || !this.onDuty || !this.shown) return;
    this.change({ dialogOpen: true });
  }

  /** The hardware back button: true when the press was refused (kept from leaving the app). */
  handleBackPress(): boolean {
    const allowed = this.backAllowed();
    this.afterBackAttempt(allowed);
    return !allowed;
  }

  closeDialog(): void {
    if (!this.dialogOpen || this.disposed) return;
    this.change({ dialogOpen: false });
  }
}
