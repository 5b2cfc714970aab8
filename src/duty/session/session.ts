// The duty session: going on and off duty, the duty service, the channel it listens on, the
// talks waiting to be sent and the link to event control. It lives as long as the app, not as
// long as a screen: a duty screen that closes or opens again is only a view of it.
import { MedicsApi, TokenRefusals, VoiceChannel } from '../../api';
import { missingDutyPermission, NOT_SENT_ALERT, postAlert, speakerOn, takeDutyStopReason } from '../service';
import { debugFailure, platform, type ServiceEventMaps, type Unsubscribe } from '../../platform';
import { ClipOutbox } from '../../talk';
import { PushService } from '../push';
import { openSettings, SETTING_DEFAULTS } from '../../settings/settings';
import { Store, type Controller } from '../../store/store';
import { LinkWatch } from '../link';
import {
  RESUME_NO_LOCATION,
  RESUME_NO_MICROPHONE,
  START_FAILED_MESSAGE,
  STATUS_OFF_DUTY,
  STATUS_ON_DUTY,
  STATUS_POSITION_SENT,
  channelLostText,
  channelStatus,
  refusalText,
  speakingStatus,
  talkStatus,
} from './texts';
import { askDutyPermissions } from './duty_permissions';
import {
  chooseChannel,
  INITIAL,
  type DutyRefusal,
  type DutySessionSeams,
  type DutySessionState,
} from './session_state';
import { storePushReady, storeWatch, watchedChannel } from './hear_beside';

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
  private readonly store = new Store<DutySessionState>(INITIAL);
  private readonly link = new LinkWatch((linkDownSince) => this.change({ linkDownSince }));
  /** The service events followed since the first screen opened. */
  private following: Unsubscribe[] | null = null;
  /** Told of each contact of the service with event control, whether it got through. */
  private readonly contactListeners = new Set<(ok: boolean) => void>();
  /** The service was started and has not yet reported a position. */
  private reportDue = false;
  /** What the status line would show without the message being played. */
  private statusWithoutSpeaker: string = STATUS_OFF_DUTY;
  /** The status line of the message being played, while it shows. */
  private speakerStatus: string | null = null;
  /** The message being played is the watched channel's. */
  private watchedSpeaking = false;
  /**
   * The priority channel the service was last told to hear beside the selected one; null before
   * the first hand-over, which says it in any case: a service started earlier may hear another.
   */
  private toldWatchId: number | null = null;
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
    this.alertGivenUpTalks();
    // Talks that an earlier run of the app could not send (it was closed, the page reloaded, it
    // ended during an upload) go at once, or else at the first contact that works.
    void this.outbox.restore().then(() => this.outbox.sendWaiting());
    // Nothing waits for the registration, and it writes its own debug line when it fails.
    PushService.registerToken(baseUrl, token).then(
      (registered) => {
        if (!this.life.signal.aborted) storePushReady(registered);
      },
      () => undefined,
    );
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
    const channel = this.restoreChannel(onDuty).catch((error: unknown) => {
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
    await storeWatch(settings, this.watched());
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
      why = await this.missingPermission();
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

  /** Why going on duty again would need the medic's answer, without asking; null when nothing is missing. */
  private async missingPermission(): Promise<string | null> {
    const missing = await missingDutyPermission();
    if (missing === null) return null;
    return missing === 'microphone' ? RESUME_NO_MICROPHONE : RESUME_NO_LOCATION;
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

  /**
   * Chooses the channel. A medic who is on duty as the screen opens stays on the stored channel
   * while the server still offers it for talking; otherwise the first channel they may talk on
   * is chosen, and the answer says so when that moved them. The stored id alone counts only
   * when the server gives no channels.
   */
  private async restoreChannel(onDuty: Promise<boolean>): Promise<string | null> {
    const channels = await this.api.channels();
    const settings = await openSettings();
    const stored = settings.getInt('channel_id') ?? 0;
    const keeping = stored > 0 && (await onDuty);
    const chosen = chooseChannel(channels, keeping ? stored : 0);
    if (chosen) {
      const storedName = settings.getText('channel_name') ?? null;
      const hearPriority = settings.getBool('hear_priority') ?? SETTING_DEFAULTS.hear_priority;
      const hearChoice = settings.getInt('hear_choice') ?? SETTING_DEFAULTS.hear_choice;
      const watch = watchedChannel(channels, chosen.id, hearPriority, hearChoice);
      await settings.setInt('channel_id', chosen.id);
      await settings.setText('channel_name', chosen.shortName);
      await storeWatch(settings, watch);
      // A service already on duty follows the channel the medic talks on.
      this.tellService(chosen.id, watch);
      this.change({
        channelList: Object.freeze([...channels]),
        channelId: chosen.id,
        hearPriority,
        hearChoice,
        watchId: watch?.id ?? 0,
        channelChoice: this.snapshot().channelChoice + 1,
      });
      if (!keeping || chosen.id === stored) return null;
      return channelLostText(channels.find((channel) => channel.id === stored) ?? storedName, chosen);
    }
    if (stored > 0) this.change({ channelId: stored, channelChoice: this.snapshot().channelChoice + 1 });
    return null;
  }

  /** The medic picked a channel: the service hears of it at once; the store write is not waited for. */
  switchChannel(channel: VoiceChannel): void {
    const { channelList, hearPriority, hearChoice } = this.snapshot();
    const watch = watchedChannel(channelList, channel.id, hearPriority, hearChoice);
    openSettings()
      .then(async (settings) => {
        await settings.setInt('channel_id', channel.id);
        await settings.setText('channel_name', channel.shortName);
        await storeWatch(settings, watch);
      })
      .catch((error: unknown) => debugFailure('channel write failed: ', error));
    this.tellService(channel.id, watch);
    this.change({
      channelId: channel.id,
      watchId: watch?.id ?? 0,
      channelChoice: this.snapshot().channelChoice + 1,
      status: watch ? talkStatus(channel) : channelStatus(channel),
    });
  }

  /**
   * The medic checked or unchecked "Also hear" for `channel`, a priority channel: it is heard
   * beside the selected one from now on, or no priority channel is. Stored as a setting of its
   * own; the store write is not waited for.
   */
  setHearPriority(channel: VoiceChannel, on: boolean): void {
    const { channelList, channelId } = this.snapshot();
    const hearChoice = on ? channel.id : this.snapshot().hearChoice;
    const watch = watchedChannel(channelList, channelId, on, hearChoice);
    openSettings()
      .then(async (settings) => {
        await settings.setBool('hear_priority', on);
        await settings.setInt('hear_choice', hearChoice);
        await storeWatch(settings, watch);
      })
      .catch((error: unknown) => debugFailure('also hear write failed: ', error));
    this.tellService(channelId, watch);
    const selected = channelList.find((c) => c.id === channelId);
    this.change({
      hearPriority: on,
      hearChoice,
      watchId: watch?.id ?? 0,
      ...(watch && selected ? { status: talkStatus(selected) } : {}),
    });
  }

  /** The watched channel as the current choice makes it. */
  private watched(): VoiceChannel | null {
    const { channelList, channelId, hearPriority, hearChoice } = this.snapshot();
    return watchedChannel(channelList, channelId, hearPriority, hearChoice);
  }

  /**
   * A running duty service listens on this channel at once, and beside it on `watch`; without
   * one this goes nowhere.
   */
  private tellService(channelId: number, watch: VoiceChannel | null): void {
    const watchId = watch?.id ?? 0;
    // A service that hears no priority channel, and was told so, is told only of the channel.
    const watching = watchId > 0 || this.toldWatchId !== 0;
    this.toldWatchId = watchId;
    try {
      platform().serviceHost.send(
        'channel',
        watching
          ? { channel_id: channelId, watch_id: watchId, watch_name: watch?.shortName ?? '' }
          : { channel_id: channelId },
      );
    } catch (error) {
      // The medic's channel does not depend on the service.
      debugFailure('channel hand-over to the service failed: ', error);
    }
  }

  // ---- Service events -----------------------------------------------------------------------

  private followService(): void {
    if (this.following || this.life.signal.aborted) return;
    const host = platform().serviceHost;
    this.following = [
      host.on('incoming', (payload) => this.onEvent('incoming', () => this.onIncoming(payload))),
      host.on('incoming_done', (payload) =>
        this.onEvent('incoming_done', () => this.onIncomingDone(payload)),
      ),
      host.on('missed', (payload) => this.onEvent('missed', () => this.onMissed(payload))),
      host.on('unplayable', (payload) => this.onEvent('unplayable', () => this.onUnplayable(payload))),
      host.on('gps', (payload) => this.onEvent('gps', () => this.onGps(payload))),
      host.on('gps_failed', (payload) => this.onEvent('gps_failed', () => this.onGpsFailed(payload))),
      host.on('link', (payload) => this.onEvent('link', () => this.onLink(payload))),
      host.on('signin_revoked', () => this.onEvent('signin_revoked', () => this.onSignInRevoked())),
    ];
  }

  private onEvent(name: string, handle: () => void): void {
    try {
      handle();
    } catch (error) {
      // A handler runs for the service host, which has nobody to tell.
      debugFailure(`service event "${name}" not taken up: `, error, [this.token]);
    }
  }

  private onIncoming(payload: ServiceEventMaps['incoming'] | undefined): void {
    if (payload == null) return;
    const age = typeof payload.age === 'number' && Number.isFinite(payload.age) ? payload.age : undefined;
    const channel = typeof payload.channel === 'string' && payload.channel ? payload.channel : undefined;
    const speaker = speakerOn(String(payload.speaker ?? ''), channel);
    const status = speakingStatus(speaker, age);
    this.speakerStatus = status;
    this.watchedSpeaking = channel !== undefined;
    this.change({ status, speaker });
  }

  /** Nobody speaks any more: the status line goes back to what the message took the place of. */
  private onIncomingDone(payload: ServiceEventMaps['incoming_done'] | undefined): void {
    if (payload == null || this.speakerStatus === null) return;
    const shown = this.snapshot().status === this.speakerStatus;
    this.speakerStatus = null;
    const { channelList, channelId } = this.snapshot();
    const selected = channelList.find((channel) => channel.id === channelId);
    // After another channel's speaker, where the talk button talks is worth saying again.
    if (shown && this.watchedSpeaking && selected) this.change({ status: talkStatus(selected) });
    else if (shown) this.change({ status: this.statusWithoutSpeaker, speaker: null });
    this.watchedSpeaking = false;
  }

  private onMissed(payload: ServiceEventMaps['missed'] | undefined): void {
    const count = Number(payload?.count);
    if (!Number.isSafeInteger(count) || count <= 0) return;
    this.change({ missed: this.snapshot().missed + count });
  }

  private onUnplayable(payload: ServiceEventMaps['unplayable'] | undefined): void {
    const count = Number(payload?.count);
    if (!Number.isSafeInteger(count) || count <= 0) return;
    this.change({ unplayable: this.snapshot().unplayable + count });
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
    if (this.statusWithoutSpeaker === STATUS_POSITION_SENT) this.statusWithoutSpeaker = STATUS_ON_DUTY;
    if (this.snapshot().status === STATUS_POSITION_SENT) this.change({ status: STATUS_ON_DUTY });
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
    const { status } = patch;
    if (status !== undefined && status !== this.speakerStatus) {
      // Any other writer of the status line replaces the speaker, and is what shows after it.
      this.statusWithoutSpeaker = status;
      this.speakerStatus = null;
      patch = { ...patch, speaker: null };
    }
    if (patch.onDuty === true && !before.onDuty) {
      if (this.statusWithoutSpeaker === STATUS_OFF_DUTY) this.statusWithoutSpeaker = STATUS_ON_DUTY;
      // From going on duty on, the screen keeps its own watch on the link.
      this.link.watch();
    }
    this.store.update((current) => Object.freeze({ ...current, ...patch }));
    // With event control out of reach, nothing is being sent either.
    if (patch.linkDownSince != null && before.linkDownSince === null) this.dropPositionSent();
  }
}
