// The duty screen's state and operations, apart from its drawing, so that tests can drive them.
import { MedicsApi, type VoiceChannel } from '../api';
import { platform, type ServiceEventMaps, type Unsubscribe, type WebViewController } from '../platform';
import { ClipOutbox, PttController } from '../ptt_controller';
import { PushService } from '../push_service';
import { openSettings } from '../settings';
import { LinkWatch } from './link_watch';

export const STATUS_OFF_DUTY = 'Off duty';
export const STATUS_ON_DUTY = 'On duty';
export const STATUS_POSITION_SENT = 'On duty \u2014 position sent';
export const REFUSAL_MESSAGE = 'Microphone and location are required to go on duty';
export const RESUME_NO_MICROPHONE =
  'Off duty \u2014 the microphone is no longer allowed. Go on duty to allow it again';
export const RESUME_NO_LOCATION =
  'Off duty \u2014 location is no longer allowed. Go on duty to allow it again';
export const START_FAILED_MESSAGE = 'Could not go on duty \u2014 the duty service did not start. Try again';
export const SNACKBAR_DURATION_MS = 4000;

export function speakingStatus(speaker: string): string {
  return `${speaker} speaking`;
}

export function channelStatus(channel: VoiceChannel): string {
  return `Channel: ${channel.shortName}`;
}

/** The first channel the medic may talk on, else the first one, else none. */
export function chooseChannel(channels: readonly VoiceChannel[]): VoiceChannel | null {
  return channels.find((channel) => channel.canTalk) ?? channels[0] ?? null;
}

/** What the screen draws; a new object after every state update. */
export interface DutyPageSnapshot {
  readonly web: WebViewController | null;
  readonly api: MedicsApi | null;
  readonly ptt: PttController | null;
  readonly onDuty: boolean;
  readonly channelId: number;
  readonly channelList: readonly VoiceChannel[];
  readonly status: string;
  /** The "You are on duty" dialog after a refused back. */
  readonly dialogOpen: boolean;
  /** The text of the snack bar on show, if any. */
  readonly snackbar: string | null;
  /** The talks that could not be sent, waiting to go again; set once during start. */
  readonly outbox: ClipOutbox | null;
  /** While event control cannot be reached: the time of the last successful contact (ms). */
  readonly linkDownSince: number | null;
  /** The "Go off duty?" question after a press of the duty toggle on duty. */
  readonly offDutyConfirmOpen: boolean;
}

/** Where tests put their own server client or talk controllers in. */
export interface DutyPageSeams {
  createApi?: (baseUrl: string, token: string) => MedicsApi;
  createPtt?: (api: MedicsApi, channelId: number) => PttController;
}

/** The state of one shown duty screen. */
export class DutyPageState {
  private webField: WebViewController | null = null;
  private apiField: MedicsApi | null = null;
  private pttField: PttController | null = null;
  private onDutyField = false;
  private channelIdField = 0;
  private channelListField: readonly VoiceChannel[] = [];
  private statusField = STATUS_OFF_DUTY;
  /** The check-in page was loaded before the service's first position: load it again then. */
  private reloadPageAtPosition = false;
  private dialogOpenField = false;
  private snackbarField: string | null = null;
  private offDutyConfirmOpenField = false;

  private shown = false;
  private started = false;
  private disposed = false;
  private subscriptions: Unsubscribe[] = [];
  private listeners = new Set<() => void>();
  private snapshotValue: DutyPageSnapshot;
  private readonly link = new LinkWatch(() => this.update(() => undefined));
  private outboxField: ClipOutbox | null = null;

  constructor(
    readonly token: string,
    readonly baseUrl: string,
    private readonly seams: DutyPageSeams = {},
  ) {
    this.snapshotValue = this.takeSnapshot();
  }

  // ---- The state fields -------------------------------------------------------------------

  /** The check-in page's controller; set once during start. */
  get web(): WebViewController | null {
    return this.webField;
  }
  set web(controller: WebViewController) {
    if (this.webField) throw new Error('The duty screen already has its web view controller');
    this.webField = controller;
  }

  /** The check-in API client; set once during start. */
  get api(): MedicsApi | null {
    return this.apiField;
  }
  set api(api: MedicsApi) {
    if (this.apiField) throw new Error('The duty screen already has its API client');
    this.apiField = api;
  }

  get ptt(): PttController | null {
    return this.pttField;
  }
  get onDuty(): boolean {
    return this.onDutyField;
  }
  get channelId(): number {
    return this.channelIdField;
  }
  get channelList(): readonly VoiceChannel[] {
    return this.channelListField;
  }
  get status(): string {
    return this.statusField;
  }
  get dialogOpen(): boolean {
    return this.dialogOpenField;
  }
  get snackbar(): string | null {
    return this.snackbarField;
  }

  /** Whether the screen is shown: from start until dispose. */
  isShown(): boolean {
    return this.shown;
  }

  // ---- Change notification ----------------------------------------------------------------

  get snapshot(): DutyPageSnapshot {
    return this.snapshotValue;
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** One state update: the changes are made together, then the screen is told once. */
  private update(change: () => void): void {
    try {
      change();
    } finally {
      this.publish();
    }
  }

  private publish(): void {
    this.snapshotValue = this.takeSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  private takeSnapshot(): DutyPageSnapshot {
    return Object.freeze({
      web: this.webField,
      api: this.apiField,
      ptt: this.pttField,
      onDuty: this.onDutyField,
      channelId: this.channelIdField,
      channelList: this.channelListField,
      status: this.statusField,
      dialogOpen: this.dialogOpenField,
      snackbar: this.snackbarField,
      outbox: this.outboxField,
      linkDownSince: this.link.downSince,
      offDutyConfirmOpen: this.offDutyConfirmOpenField,
    });
  }

  // ---- Life ---------------------------------------------------------------------------------

  /** Runs once when the screen is first shown; nothing here is waited for. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.shown = true;
    const api = (this.seams.createApi ?? ((baseUrl, token) => new MedicsApi(baseUrl, token)))(
      this.baseUrl,
      this.token,
    );
    this.api = api;
    this.outboxField = new ClipOutbox(api);
    // Talks a screen before this one could not send (the app was closed, the page reloaded).
    void this.outboxField.restore();
    // Registration reports nothing to the screen and is not waited for.
    PushService.registerToken(this.baseUrl, this.token).catch(() => undefined);

    const web = platform().createWebViewController();
    web.setJavaScriptMode('unrestricted');
    let pageUrl: string | null = null;
    try {
      pageUrl = api.pwaUrl.href;
    } catch {
      // A stored base URL that makes no address: the page stays blank, the rest of the screen works.
    }
    if (pageUrl !== null) web.loadRequest({ url: pageUrl, method: 'GET', headers: {} });
    this.web = web;
    this.publish();

    this.restoreChannel().catch(() => undefined);

    const host = platform().serviceHost;
    this.subscriptions.push(host.on('incoming', (payload) => this.onIncoming(payload)));
    this.subscriptions.push(host.on('gps', (payload) => this.onGps(payload)));
    this.subscriptions.push(host.on('link', (payload) => this.onLink(payload)));

    this.restoreDuty().catch(() => undefined);
  }

  /**
   * The screen opens in the duty state that really holds: on duty while the service runs. Where
   * the service ended with the page (a reload on the web), a medic still marked on duty gets it
   * back at once, without prompts, as long as the permissions it needs are still granted.
   */
  async restoreDuty(): Promise<void> {
    const device = platform();
    const host = device.serviceHost;
    let running = await host.isRunning();
    if (!running && host.endsWithPage) {
      const settings = await openSettings();
      if (settings.getBool('on_duty') !== true) return;
      const missing = await this.missingPermission();
      if (missing !== null) {
        // Nothing can run without it: the stored flag follows what the screen shows.
        await settings.setBool('on_duty', false);
        if (this.shown && !this.onDutyField) this.showSnackbar(missing);
        return;
      }
      this.reloadPageAtPosition = true;
      running = (await host.start().catch(() => false)) && (await host.isRunning());
      if (!running) {
        this.reloadPageAtPosition = false;
        await settings.setBool('on_duty', false);
        if (this.shown && !this.onDutyField) this.showSnackbar(START_FAILED_MESSAGE);
        return;
      }
    }
    if (!running) return;
    try {
      await device.wakeLock.enable();
    } catch {
      // A browser may refuse the lock without a tap; the duty itself does not depend on it.
    }
    if (!this.shown || this.onDutyField) return;
    this.update(() => {
      this.onDutyField = true;
      // News from the service that came while this ran is fresher than "On duty".
      if (this.statusField === STATUS_OFF_DUTY) this.statusField = STATUS_ON_DUTY;
    });
  }

  /** Why going on duty again would need the medic's answer, without asking; null when nothing is missing. */
  private async missingPermission(): Promise<string | null> {
    const { permissions, location } = platform();
    if (!(await permissions.checkMicrophone())) return RESUME_NO_MICROPHONE;
    const answer = await location.checkPermission();
    if (answer !== 'whileInUse' && answer !== 'always') return RESUME_NO_LOCATION;
    return null;
  }

  /** Runs once when the screen goes away; later events and answers change nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.shown = false;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.link.dispose();
    this.outboxField?.dispose();
    this.listeners.clear();
    this.pttField?.dispose();
  }

  // ---- Service events -----------------------------------------------------------------------

  private onIncoming(payload: ServiceEventMaps['incoming'] | undefined): void {
    if (!this.shown || payload == null) return;
    try {
      this.update(() => {
        this.statusField = speakingStatus(String(payload.speaker ?? ''));
      });
    } catch {
      // An event handler has nobody to report to.
    }
  }

  private onGps(payload: ServiceEventMaps['gps'] | undefined): void {
    if (!this.shown || payload == null) return;
    try {
      this.update(() => {
        this.statusField = STATUS_POSITION_SENT;
      });
      if (this.reloadPageAtPosition) {
        // Without it the page would say "Off duty" beside "On duty" until it next refreshes.
        this.reloadPageAtPosition = false;
        this.webField?.reload();
      }
    } catch {
      // An event handler has nobody to report to.
    }
  }

  private onLink(payload: ServiceEventMaps['link'] | undefined): void {
    if (!this.shown || payload == null) return;
    try {
      this.link.onLink(payload);
      // The server can be reached again: what the medic said meanwhile goes now.
      if (payload.ok === true) this.outboxField?.serverReached();
    } catch {
      // An event handler has nobody to report to.
    }
  }

  // ---- Page actions ---------------------------------------------------------------------------

  /** "Send again": the waiting clips go at once. */
  sendAgain(): void {
    void this.outboxField?.sendWaiting();
  }

  refresh(): void {
    this.webField?.reload();
  }

  // ---- Channels ---------------------------------------------------------------------------------

  private newPtt(api: MedicsApi, channelId: number): PttController {
    return (this.seams.createPtt ?? ((a, id) => new PttController(a, id, this.outboxField)))(api, channelId);
  }

  /** Chooses the channel when the screen opens; the stored id only counts when the server gives none. */
  async restoreChannel(): Promise<void> {
    const api = this.apiField;
    if (!api) return;
    const channels = await api.channels();
    const chosen = chooseChannel(channels);
    const settings = await openSettings();
    if (chosen) {
      await settings.setInt('channel_id', chosen.id);
      // A service already on duty follows the channel the screen talks on.
      this.tellService(chosen.id);
      if (!this.shown) return;
      this.update(() => {
        this.channelListField = Object.freeze([...channels]);
        this.channelIdField = chosen.id;
        this.pttField = this.newPtt(api, chosen.id);
      });
      return;
    }
    const stored = settings.getInt('channel_id') ?? 0;
    if (stored > 0 && this.shown) {
      this.update(() => {
        this.channelIdField = stored;
        this.pttField = this.newPtt(api, stored);
      });
    }
  }

  /** A running duty service listens on this channel at once; without one this goes nowhere. */
  private tellService(channelId: number): void {
    try {
      platform().serviceHost.send('channel', { channel_id: channelId });
    } catch {
      // The screen's channel does not depend on the service.
    }
  }

  /** The medic picked a channel: a fresh controller for it at once; the store write is not waited for. */
  switchChannel(channel: VoiceChannel): void {
    const api = this.apiField;
    // After the screen has gone nobody would dispose a new controller.
    if (!api || !this.shown) return;
    openSettings()
      .then((settings) => settings.setInt('channel_id', channel.id))
      .catch(() => undefined);
    this.tellService(channel.id);
    this.update(() => {
      this.channelIdField = channel.id;
      const previous = this.pttField;
      this.pttField = null;
      previous?.dispose();
      this.pttField = this.newPtt(api, channel.id);
      this.statusField = channelStatus(channel);
    });
  }

  // ---- Duty -----------------------------------------------------------------------------------

  /**
   * The duty toggle's press. Off duty it goes on duty; a failing step ends the run quietly, with
   * what was done left done. On duty it first asks "Go off duty?": one stray tap must not take the
   * medic off the radio.
   */
  pressDutyToggle(): void {
    if (this.onDutyField) {
      if (!this.shown) return;
      this.update(() => {
        this.offDutyConfirmOpenField = true;
      });
      return;
    }
    this.toggleDuty().catch(() => undefined);
  }

  /** "Go off duty" in the question; nothing to do if the medic is off duty by then. */
  confirmOffDuty(): void {
    this.closeOffDutyConfirm();
    if (this.onDutyField) this.toggleDuty().catch(() => undefined);
  }

  /** "Stay on duty", or the question dismissed. */
  closeOffDutyConfirm(): void {
    if (!this.offDutyConfirmOpenField || this.disposed) return;
    this.update(() => {
      this.offDutyConfirmOpenField = false;
    });
  }

  async toggleDuty(): Promise<void> {
    const settings = await openSettings();
    const device = platform();
    if (this.onDutyField) {
      await settings.setBool('on_duty', false);
      device.serviceHost.send('stop');
      await device.wakeLock.disable();
      if (!this.shown) return;
      this.update(() => {
        this.onDutyField = false;
        this.statusField = STATUS_OFF_DUTY;
        // The stopped service reports no link any more: an old outage is no news.
        this.link.reset();
      });
      return;
    }
    if (!(await this.ensurePermissions())) {
      if (this.shown) this.showSnackbar(REFUSAL_MESSAGE);
      return;
    }
    // The duty flag goes last: the service reads the other three when it starts.
    await settings.setText('base_url', this.baseUrl);
    await settings.setText('token', this.token);
    await settings.setInt('channel_id', this.channelIdField);
    await settings.setBool('on_duty', true);
    this.reloadPageAtPosition = true;
    let started: boolean;
    try {
      started = await device.serviceHost.start();
    } catch {
      started = false;
    }
    if (!started) {
      this.reloadPageAtPosition = false;
      // "On duty" with no service would tell the medic they are heard and tracked when they are
      // not, and a stored flag left true would have a push message start it behind their back.
      await settings.setBool('on_duty', false);
      if (this.shown) this.showSnackbar(START_FAILED_MESSAGE);
      return;
    }
    await device.wakeLock.enable();
    if (!this.shown) return;
    this.update(() => {
      this.onDutyField = true;
      this.statusField = STATUS_ON_DUTY;
    });
  }

  /** Whether the app may record and locate; the other permissions are asked but not required. */
  async ensurePermissions(): Promise<boolean> {
    const { permissions, location } = platform();
    if ((await permissions.requestMicrophone()) !== 'granted') return false;
    let answer = await location.checkPermission();
    if (answer === 'denied') answer = await location.requestPermission();
    if (answer === 'denied' || answer === 'deniedForever') return false;
    await permissions.requestBackgroundLocation();
    await permissions.requestNotifications();
    try {
      if (!(await permissions.isBatteryOptimizationExempt())) {
        await permissions.requestBatteryOptimizationExemption();
      }
    } catch {
      // The exemption only helps the service live longer; going on duty does not depend on it.
    }
    return true;
  }

  private showSnackbar(text: string): void {
    this.update(() => {
      this.snackbarField = text;
    });
  }

  dismissSnackbar(): void {
    if (this.snackbarField === null || this.disposed) return;
    this.update(() => {
      this.snackbarField = null;
    });
  }

  // ---- Back navigation --------------------------------------------------------------------------

  /** Back navigation is allowed exactly while off duty. */
  backAllowed(): boolean {
    return !this.onDutyField;
  }

  /** Told after every back attempt whether it took place. */
  afterBackAttempt(didLeave: boolean): void {
    if (didLeave || !this.onDutyField || !this.shown) return;
    this.update(() => {
      this.dialogOpenField = true;
    });
  }

  /** The hardware back button: true when the press was refused (kept from leaving the app). */
  handleBackPress(): boolean {
    const allowed = this.backAllowed();
    this.afterBackAttempt(allowed);
    return !allowed;
  }

  closeDialog(): void {
    if (!this.dialogOpenField || this.disposed) return;
    this.update(() => {
      this.dialogOpenField = false;
    });
  }
}
