// The duty screen's state: a view of the duty session with what only the screen has (the
// check-in page, the talk controller, its dialogs), apart from its drawing, so that tests can
// drive it. Once the screen has gone, the view stays as it was; the session goes on.
import type { MedicsApi, VoiceChannel } from '../../api';
import { debugFailure, type Unsubscribe } from '../../platform';
import { Store, type Controller } from '../../store/store';
import { PttController, recordingConfig } from '../../talk';
import {
  dutySession,
  notificationsAllowed,
  openPermissionSettings,
  signOut,
  type DutySession,
  type DutySessionSeams,
} from '../session';
import { CheckInPage } from './check_in_page';
import { storeCrowdFilter, storedCrowdFilter } from './crowd_filter';
import { BEFORE_START, fromSession, type DutyPageSnapshot } from './duty_page_snapshot';

export type { DutyPageSnapshot } from './duty_page_snapshot';

/** Where tests put their own server client or talk controllers in. */
export interface DutyPageSeams extends DutySessionSeams {
  createPtt?: (api: MedicsApi, channelId: number) => PttController;
}

/** The state of one shown duty screen. */
export class DutyPageState implements Controller<DutyPageSnapshot> {
  private readonly store = new Store<DutyPageSnapshot>(BEFORE_START);
  private session: DutySession | null = null;
  private stopFollowing: Unsubscribe | null = null;
  /** What of the session's news this screen has taken up: its channel choices and first positions. */
  private seen = { channelChoice: 0, dutyReported: 0 };
  private page: CheckInPage | null = null;
  /** Aborted by dispose: the work this started tells nobody once it ends. */
  private readonly life = new AbortController();

  constructor(
    readonly token: string,
    readonly baseUrl: string,
    private readonly seams: DutyPageSeams = {},
  ) {}

  readonly subscribe = this.store.subscribe;

  snapshot(): DutyPageSnapshot {
    return this.store.snapshot();
  }

  /** Whether the screen is shown: from start until dispose. */
  isShown(): boolean {
    return this.page !== null && !this.life.signal.aborted;
  }

  private change(patch: Partial<DutyPageSnapshot>): void {
    this.store.update((current) => Object.freeze({ ...current, ...patch }));
  }

  /** Puts away a dialog or a notice that the medic dismissed, unless it is away already. */
  private putAway<K extends 'dialogOpen' | 'offDutyConfirmOpen' | 'permissionMissing' | 'snackbar'>(
    key: K,
    away: DutyPageSnapshot[K],
  ): void {
    if (this.snapshot()[key] !== away && !this.life.signal.aborted) this.change({ [key]: away });
  }

  /** Runs once when the screen is first shown; nothing here is waited for. */
  start(): void {
    if (this.page || this.life.signal.aborted) return;
    const session = dutySession(this.token, this.baseUrl, this.seams);
    this.session = session;

    const url = () => session.api.pwaUrl.href;
    const page = new CheckInPage(url, this.life.signal, () => this.onPageChange());
    this.page = page;

    // A page loaded now shows what the service reported before it.
    this.seen.dutyReported = session.snapshot().dutyReported;
    const unfollow = session.subscribe(() => this.follow());
    const unhear = session.onContact((ok) => this.onContact(ok));
    this.stopFollowing = () => {
      unfollow();
      unhear();
      page.dispose();
    };
    this.follow({ web: page.web, api: session.api, outbox: session.outbox });

    void storedCrowdFilter().then((crowdFilter) => {
      if (this.isShown() && crowdFilter !== this.snapshot().crowdFilter) this.change({ crowdFilter });
    });

    // What the opening changed behind the medic's back: the duty not restored, the channel not kept.
    session.open().then(
      (notice) => {
        if (notice !== null && this.isShown()) this.change({ snackbar: notice });
        void this.checkNotifications();
      },
      (error: unknown) => debugFailure('duty restore failed: ', error, [this.token]),
    );
  }

  /** Runs once when the screen goes away; later events and answers change nothing on it. */
  dispose(): void {
    if (this.life.signal.aborted) return;
    this.life.abort();
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.store.unsubscribeAll();
    this.snapshot().ptt?.dispose();
  }

  /** Takes up the session's state: a new channel choice gets a new talk controller, in the same update. */
  private follow(own: Partial<DutyPageSnapshot> = {}): void {
    const session = this.session!;
    const now = session.snapshot();
    const { channelId, linkDownSince } = now;
    let ptt = this.snapshot().ptt;
    if (now.channelChoice !== this.seen.channelChoice) {
      this.seen.channelChoice = now.channelChoice;
      ptt?.dispose();
      ptt = channelId > 0 ? this.newPtt(session, channelId) : null;
    }
    if (now.dutyReported !== this.seen.dutyReported) {
      this.seen.dutyReported = now.dutyReported;
      // Without it the page would say "Off duty" beside "On duty" until it next refreshes.
      this.snapshot().web?.reload();
    }
    if (linkDownSince !== null) this.page?.linkDown();
    const pageUnavailable = this.page?.unavailable(linkDownSince) ?? linkDownSince !== null;
    this.change({ ...own, ...fromSession(now), ptt, pageUnavailable });
  }

  /** A load of the check-in page ended, or another began. */
  private onPageChange(): void {
    const pageUnavailable = this.page?.unavailable(this.snapshot().linkDownSince) ?? false;
    if (pageUnavailable !== this.snapshot().pageUnavailable) this.change({ pageUnavailable });
  }

  /** The duty service reached event control, or tried to. */
  private onContact(ok: boolean): void {
    if (this.isShown() && ok) this.page?.contact();
  }

  private newPtt(session: DutySession, channelId: number): PttController {
    const config = () => recordingConfig(this.snapshot().crowdFilter);
    return (
      this.seams.createPtt?.(session.api, channelId) ??
      new PttController(session.api, channelId, session.outbox, config)
    );
  }

  /** The menu's "Crowd noise filter": the next talk records through it; the store write is not waited for. */
  setCrowdFilter(on: boolean): void {
    if (this.life.signal.aborted) return;
    this.change({ crowdFilter: on });
    storeCrowdFilter(on);
  }

  /** "Send again": the waiting clips go at once. */
  sendAgain(): void {
    this.session?.sendAgain();
  }

  refresh(): void {
    this.snapshot().web?.reload();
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
    if (this.isShown()) this.session?.setHearPriority(channel, on);
  }

  /** The medic picked a channel: a fresh controller for it at once; the store write is not waited for. */
  switchChannel(channel: VoiceChannel): void {
    // After the screen has gone nobody would dispose a new controller.
    if (!this.session || !this.isShown()) return;
    this.session.switchChannel(channel);
  }

  /**
   * The duty toggle's press. Off duty it goes on duty; a failing step ends the run quietly, with
   * what was done left done. On duty it first asks "Go off duty?": one stray tap must not take the
   * medic off the radio.
   */
  pressDutyToggle(): void {
    if (this.snapshot().onDuty) {
      if (this.isShown()) this.change({ offDutyConfirmOpen: true });
      return;
    }
    this.runToggle();
  }

  /** "Go off duty" in the question; nothing to do if the medic is off duty by then. */
  confirmOffDuty(): void {
    this.closeOffDutyConfirm();
    if (this.snapshot().onDuty) this.runToggle();
  }

  /** "Stay on duty", or the question dismissed. */
  closeOffDutyConfirm(): void {
    this.putAway('offDutyConfirmOpen', false);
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
    if (!session || this.life.signal.aborted) return;
    signOut(session).then(
      () => this.isShown() && onSignedOut(),
      (error: unknown) => debugFailure('sign-in not forgotten: ', error),
    );
  }

  async toggleDuty(): Promise<void> {
    const session = this.session;
    if (!session) return;
    // A revoked sign-in cannot go on duty: the server would refuse every report.
    if (session.snapshot().signInRevoked && !session.snapshot().onDuty) return;
    if (session.snapshot().onDuty) {
      await session.goOffDuty();
      // Off duty no alert is missed.
      if (this.isShown() && this.snapshot().permissionMissing === 'notifications')
        this.change({ permissionMissing: null });
      return;
    }
    const refusal = await session.goOnDuty();
    if (!this.isShown()) return;
    // A refused permission is said where it stays until it is dealt with, clear of the duty button.
    if (refusal?.missing) this.change({ permissionMissing: refusal.missing });
    else {
      if (this.snapshot().permissionMissing !== null) this.change({ permissionMissing: null });
      if (refusal) this.change({ snackbar: refusal.text });
      else await this.checkNotifications();
    }
  }

  /**
   * On duty without notifications (Android 13 and later ask for them), the alerts of a lost link
   * or of missed messages cannot be heard: the notice says so, with the way to allow them.
   */
  private async checkNotifications(): Promise<void> {
    if (!this.snapshot().onDuty || (await notificationsAllowed()) !== false) return;
    if (this.isShown() && this.snapshot().onDuty && this.snapshot().permissionMissing === null)
      this.change({ permissionMissing: 'notifications' });
  }

  /** "Open settings": the app's page of the system settings. */
  openPermissionSettings(): void {
    openPermissionSettings();
  }

  dismissPermissionNotice(): void {
    this.putAway('permissionMissing', null);
  }

  dismissSnackbar(): void {
    this.putAway('snackbar', null);
  }

  /** Back navigation is allowed exactly while off duty. */
  backAllowed(): boolean {
    return !this.snapshot().onDuty;
  }

  /** Told after every back attempt whether it took place. */
  afterBackAttempt(didLeave: boolean): void {
    if (didLeave || !this.snapshot().onDuty || !this.isShown()) return;
    this.change({ dialogOpen: true });
  }

  /** The hardware back button: true when the press was refused (kept from leaving the app). */
  handleBackPress(): boolean {
    const allowed = this.backAllowed();
    this.afterBackAttempt(allowed);
    return !allowed;
  }

  closeDialog(): void {
    this.putAway('dialogOpen', false);
  }
}
