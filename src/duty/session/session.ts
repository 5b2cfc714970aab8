// The duty session: going on and off duty, the duty service, the channel it listens on, the
// talks waiting to be sent and the link to event control. It lives as long as the app, not as
// long as a screen: a duty screen that closes or opens again is only a view of it.
import { MedicsApi, TokenRefusals, VoiceChannel } from '../../api';
import { NOT_SENT_ALERT, postAlert, takeDutyStopReason } from '../service';
import { debugFailure, platform, type ServiceEventMaps, type Unsubscribe } from '../../platform';
import { ClipOutbox } from '../../talk';
import { openSettings } from '../../settings/settings';
import { Store, type Controller } from '../../store/store';
import { LinkWatch } from '../link';
import {
  START_FAILED_MESSAGE,
  STATUS_OFF_DUTY,
  STATUS_ON_DUTY,
  STATUS_POSITION_SENT,
  refusalText,
} from './texts';
import { askDutyPermissions, resumeRefusal } from './duty_permissions';
import { INITIAL, type DutyRefusal, type DutySessionSeams, type DutySessionState } from './session_state';
import { storeWatch } from './hear_beside';
import { registerPush } from './push_registration';
import { ChannelChoice } from './channel_choice';
import { StatusLine } from './status_line';
import { followServiceEvents } from './service_events';

export {
  chooseChannel,
  type DutyRefusal,
  type DutySessionSeams,
  type DutySessionState,
  type MissingPermission,
} from './session_state';

export { missedText, UNPLAYABLE_TEXT } from '../service';
export { watchedChannel } from './hear_beside';

/** The duty of one signed-in medic (one check-in token on one server). */
export class DutySession implements Controller<DutySessionState> {
  readonly api: MedicsApi;
  /** The talks that could not be sent, waiting to go again; they outlive every screen. */
  readonly outbox: ClipOutbox;
  /** The channel the medic talks on, the one heard beside it, and their hand-over to the service. */
  private readonly channels: ChannelChoice;
  private readonly store = new Store<DutySessionState>(INITIAL);
  private readonly link = new LinkWatch((linkDownSince) => this.change({ linkDownSince }));
  /** The service events followed since the first screen opened. */
  private following: Unsubscribe[] | null = null;
  /** Told of each contact of the service with event control, whether it got through. */
  private readonly contactListeners = new Set<(ok: boolean) => void>();
  /** The service was started and has not yet reported a position. */
  private reportDue = false;
  private readonly statusLine = new StatusLine();
  /** Aborted by dispose: the work this started tells nobody once it ends. */
  private readonly life = new AbortController();

  constructor(
    readonly token: string,
    readonly baseUrl: string,
    seams: DutySessionSeams = {},
  ) {
    const refusals = new TokenRefusals(() => this.onSignInRevoked());
    this.api = (seams.createApi ?? ((base, secret, onAnswer) => new MedicsApi(base, secret, { onAnswer })))(
      baseUrl,
      token,
      refusals.answered,
    );
    this.outbox = new ClipOutbox(this.api);
    this.channels = new ChannelChoice(
      this.api,
      () => this.snapshot(),
      (patch) => this.change(patch),
    );
    this.alertGivenUpTalks();
    // Talks that an earlier run of the app could not send (it was closed, the page reloaded, it
    // ended during an upload) go at once, or else at the first contact that works.
    void this.outbox.restore().then(() => this.outbox.sendWaiting());
    registerPush(baseUrl, token, this.life.signal);
  }

  readonly subscribe = this.store.subscribe;

  /**
   * A talk given up for good is told by an alert too: by then the medic may have put the phone
   * away. On the screen the notification is not shown (no notification handler is set), and the
   * talk area says "Not sent".
   */
  private alertGivenUpTalks(): void {
    let told = 0;
    this.outbox.subscribe(() => {
      const { notice, noticeSerial } = this.outbox;
      if (notice?.kind !== 'given_up' || noticeSerial <= told) return;
      told = noticeSerial;
      void postAlert('not_sent', NOT_SENT_ALERT);
    });
  }

  snapshot(): DutySessionState {
    return this.store.snapshot();
  }

  /**
   * A duty screen opened: the channel is chosen afresh, the service's events are followed (from
   * the first screen on), and the duty state is put right. Answers what the medic should be
   * told about the duty, if anything.
   */
  async open(): Promise<string | null> {
    const duty = this.restoreDuty();
    // Only the duty the screen opens in decides whether the channel the medic was on is kept.
    const onDuty = duty.then(
      () => this.snapshot().onDuty,
      () => false,
    );
    const channel = this.channels.restore(onDuty).catch((error: unknown) => {
      debugFailure('channel choice failed: ', error, [this.token]);
      return null;
    });
    this.followService();
    const notice = await duty;
    // A screen that could not be put back on duty is told why; then no channel was kept either.
    if (notice !== null) return this.snapshot().onDuty ? null : notice;
    return channel;
  }

  /** "Send again": the waiting clips go at once. */
  sendAgain(): void {
    void this.outbox.sendWaiting();
  }

  /** Follows the service's contacts with event control: `listener` hears whether each got through. */
  onContact(listener: (ok: boolean) => void): Unsubscribe {
    this.contactListeners.add(listener);
    return () => this.contactListeners.delete(listener);
  }

  /** The medic has opened Recent messages: the missed ones are where they were told to look. */
  missedSeen(): void {
    if (this.snapshot().missed !== 0 || this.snapshot().unplayable !== 0)
      this.change({ missed: 0, unplayable: 0 });
  }

  /** Only the registry disposes a session: when another medic signs in, and between tests. */
  dispose(): void {
    if (this.life.signal.aborted) return;
    this.life.abort();
    for (const stop of this.following?.splice(0) ?? []) stop();
    this.contactListeners.clear();
    this.link.dispose();
    this.outbox.dispose();
    this.store.unsubscribeAll();
  }

  // ---- Duty -----------------------------------------------------------------------------------

  /**
   * Goes on duty. Answers why when it did not happen, null when it did. A failing step rejects,
   * with what was done left done.
   */
  async goOnDuty(): Promise<DutyRefusal | null> {
    const settings = await openSettings();
    const device = platform();
    const missing = await askDutyPermissions();
    if (missing !== null) return { text: refusalText(missing), missing };
    // A reason the duty ended by itself is old news once the medic is on duty again.
    if (settings.getText('duty_stopped')) await settings.setText('duty_stopped', '');
    // The duty flag goes last: the service reads the other three when it starts.
    await settings.setText('base_url', this.baseUrl);
    await settings.setText('token', this.token);
    await settings.setInt('channel_id', this.snapshot().channelId);
    await storeWatch(settings, this.channels.watched());
    // A new duty starts with nothing heard: what was said while off duty is not news.
    await settings.setInt('last_heard_tx', 0);
    if ((settings.getInt('watch_last_heard_tx') ?? 0) !== 0) await settings.setInt('watch_last_heard_tx', 0);
    await settings.setBool('on_duty', true);
    this.reportDue = true;
    let started: boolean;
    try {
      started = await device.serviceHost.start();
    } catch {
      // The host has written the debug line for a start that fails.
      started = false;
    }
    if (!started) {
      this.reportDue = false;
      // "On duty" with no service would tell the medic they are heard and tracked when they are
      // not, and a stored flag left true would have a push message start it behind their back.
      await settings.setBool('on_duty', false);
      return { text: START_FAILED_MESSAGE, missing: null };
    }
    await device.wakeLock.enable();
    this.change({ onDuty: true, status: STATUS_ON_DUTY, cannotPlayCrewAudio: false });
    void this.probeCrewAudio();
    return null;
  }

  async goOffDuty(): Promise<void> {
    const settings = await openSettings();
    const device = platform();
    await settings.setBool('on_duty', false);
    device.serviceHost.send('stop');
    await device.wakeLock.disable();
    // The stopped service reports no link any more: an old outage is no news.
    this.link.reset();
    this.change({
      onDuty: false,
      status: STATUS_OFF_DUTY,
      linkDownSince: null,
      missed: 0,
      unplayable: 0,
      cannotPlayCrewAudio: false,
    });
  }

  /**
   * The duty state that really holds: on duty while the service runs. A medic still marked on
   * duty whose service ended without going off duty (the page reloaded on the web; on a phone,
   * Android ended the process, or the phone restarted) gets it back at once, without prompts, as
   * long as the permissions it needs are still granted; otherwise the mark is cleared, and the
   * medic is told why. Left marked on duty, the next push message would start the service behind
   * a screen that shows "Off duty".
   */
  private async restoreDuty(): Promise<string | null> {
    const host = platform().serviceHost;
    let running = await host.isRunning();
    let why: string | null = null;
    const settings = running ? null : await openSettings();
    // The duty service ended the duty by itself (a permission was taken back): it says why.
    if (settings) why = await takeDutyStopReason(settings);
    if (settings?.getBool('on_duty') === true) {
      why = await resumeRefusal();
      if (why === null) {
        this.reportDue = true;
        // The host writes the debug line for a start that fails.
        running = (await host.start().catch(() => false)) && (await host.isRunning());
        if (!running) {
          this.reportDue = false;
          why = START_FAILED_MESSAGE;
        }
      }
      // Nothing runs: the stored flag follows what the screen shows.
      if (why !== null) await settings.setBool('on_duty', false);
    }
    if (!running) {
      // A service that ended while the app lived on: the screen opens off duty.
      if (this.snapshot().onDuty) {
        this.link.reset();
        this.change({ onDuty: false, status: STATUS_OFF_DUTY, linkDownSince: null });
      }
      return why;
    }
    try {
      await platform().wakeLock.enable();
    } catch (error) {
      // A browser may refuse the lock without a tap; the duty itself does not depend on it.
      debugFailure('wake lock refused: ', error);
    }
    if (this.snapshot().onDuty) return null;
    // News from the service that came while this ran is fresher than "On duty".
    const status = this.snapshot().status === STATUS_OFF_DUTY ? STATUS_ON_DUTY : this.snapshot().status;
    this.change({ onDuty: true, status });
    return null;
  }

  // ---- A revoked sign-in ---------------------------------------------------------------------

  /**
   * The screen's own calls, or the service's, met the token refused twice in a row. On duty, the
   * medic goes off duty at once: the server no longer tracks nor hears them, whatever the screen
   * would say.
   */
  private onSignInRevoked(): void {
    if (this.life.signal.aborted || this.snapshot().signInRevoked) return;
    this.change({ signInRevoked: true });
    // The service may have stopped itself already: going off duty again only puts the screen right.
    this.goOffDuty().catch((error: unknown) =>
      debugFailure('going off duty after a revoked sign-in failed: ', error),
    );
  }

  /**
   * "Sign in again": off duty, and the stored sign-in forgotten, the token and its server; the
   * device id and the event code stay for the next sign-in. The only way the token is cleared.
   */
  async signInAgain(): Promise<void> {
    await this.goOffDuty();
    const settings = await openSettings();
    await settings.remove('token');
    await settings.remove('base_url');
  }

  // ---- Channels ---------------------------------------------------------------------------------

  /** The medic picked a channel: the service hears of it at once; the store write is not waited for. */
  switchChannel(channel: VoiceChannel): void {
    this.channels.switch(channel);
  }

  /**
   * The medic checked or unchecked "Also hear" for `channel`, a priority channel: it is heard
   * beside the selected one from now on, or no priority channel is.
   */
  setHearPriority(channel: VoiceChannel, on: boolean): void {
    this.channels.hearPriority(channel, on);
  }

  // ---- Service events -----------------------------------------------------------------------

  private followService(): void {
    if (this.following || this.life.signal.aborted) return;
    this.following = followServiceEvents(
      {
        incoming: (payload) => this.onIncoming(payload),
        incoming_done: (payload) => this.onIncomingDone(payload),
        missed: (payload) => this.addCount('missed', payload),
        unplayable: (payload) => this.addCount('unplayable', payload),
        gps: (payload) => this.onGps(payload),
        gps_failed: (payload) => this.onGpsFailed(payload),
        link: (payload) => this.onLink(payload),
        signin_revoked: () => this.onSignInRevoked(),
      },
      [this.token],
    );
  }

  private onIncoming(payload: ServiceEventMaps['incoming'] | undefined): void {
    if (payload != null) this.change(this.statusLine.speaking(payload));
  }

  private onIncomingDone(payload: ServiceEventMaps['incoming_done'] | undefined): void {
    const patch = payload == null ? null : this.statusLine.spoken(this.snapshot());
    if (patch) this.change(patch);
  }

  /** Messages missed, or that could not be played, are added to those told already. */
  private addCount(kind: 'missed' | 'unplayable', payload: { count: number } | undefined): void {
    const count = Number(payload?.count);
    if (!Number.isSafeInteger(count) || count <= 0) return;
    this.change({ [kind]: this.snapshot()[kind] + count });
  }

  /**
   * A browser without an AAC decoder (Firefox without the system's libavcodec) would fail every
   * message from a phone; the medic hears why once, as the duty begins, not after each one.
   */
  private async probeCrewAudio(): Promise<void> {
    let playable: boolean | null;
    try {
      playable = await platform().probeCrewAudio();
    } catch (error) {
      debugFailure('audio probe failed: ', error);
      return;
    }
    if (playable === false && this.snapshot().onDuty) this.change({ cannotPlayCrewAudio: true });
  }

  /** The medic dismissed "This browser cannot play the crew's recordings". */
  crewAudioNoticeSeen(): void {
    if (this.snapshot().cannotPlayCrewAudio) this.change({ cannotPlayCrewAudio: false });
  }

  /** A report failed: "position sent" is no longer true. */
  private onGpsFailed(payload: ServiceEventMaps['gps_failed'] | undefined): void {
    if (payload == null) return;
    this.dropPositionSent();
  }

  private dropPositionSent(): void {
    const patch = this.statusLine.positionLost(this.snapshot());
    if (patch) this.change(patch);
  }

  private onGps(payload: ServiceEventMaps['gps'] | undefined): void {
    if (payload == null) return;
    const reported = this.reportDue;
    this.reportDue = false;
    this.change({
      status: STATUS_POSITION_SENT,
      dutyReported: this.snapshot().dutyReported + (reported ? 1 : 0),
    });
  }

  private onLink(payload: ServiceEventMaps['link'] | undefined): void {
    if (payload == null) return;
    this.link.onLink(payload);
    const ok = payload.ok === true;
    // The server can be reached again: what the medic said meanwhile goes now.
    if (ok) this.outbox.serverReached();
    for (const listener of [...this.contactListeners]) listener(ok);
  }

  private change(patch: Partial<DutySessionState>): void {
    const before = this.snapshot();
    patch = this.statusLine.rewrite(patch, before);
    // From going on duty on, the screen keeps its own watch on the link.
    if (patch.onDuty === true && !before.onDuty) this.link.watch();
    this.store.update((current) => Object.freeze({ ...current, ...patch }));
    // With event control out of reach, nothing is being sent either.
    if (patch.linkDownSince != null && before.linkDownSince === null) this.dropPositionSent();
  }
}
