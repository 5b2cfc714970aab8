// The channel the medic talks on and the priority one heard beside it: chosen as a screen opens,
// switched by the medic, and handed over to a running duty service.
import type { MedicsApi, VoiceChannel } from '../../api';
import { debugFailure, platform } from '../../platform';
import { openSettings, SETTING_DEFAULTS } from '../../settings/settings';
import { channelLostText, channelStatus, talkStatus } from './texts';
import { chooseChannel, type DutySessionState } from './session_state';
import { storeWatch, watchedChannel } from './hear_beside';

/** The duty session's channel: it reads the session's state and changes it through `change`. */
export class ChannelChoice {
  /**
   * The priority channel the service was last told to hear beside the selected one; null before
   * the first hand-over, which says it in any case: a service started earlier may hear another.
   */
  private toldWatchId: number | null = null;

  constructor(
    private readonly api: MedicsApi,
    private readonly snapshot: () => DutySessionState,
    private readonly change: (patch: Partial<DutySessionState>) => void,
  ) {}

  /**
   * Chooses the channel. A medic who is on duty as the screen opens stays on the stored channel
   * while the server still offers it for talking; otherwise the first channel they may talk on
   * is chosen, and the answer says so when that moved them. The stored id alone counts only
   * when the server gives no channels.
   */
  async restore(onDuty: Promise<boolean>): Promise<string | null> {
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
  switch(channel: VoiceChannel): void {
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
  hearPriority(channel: VoiceChannel, on: boolean): void {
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
  watched(): VoiceChannel | null {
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
}
