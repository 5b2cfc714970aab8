// Control heard beside a team channel: which priority channel the duty service hears beside the
// selected one, and what a service that starts later reads of it.
import type { VoiceChannel } from '../../api';
import type { Settings } from '../../settings/settings';

/**
 * The priority channel heard beside the selected one: the one the medic chose, else the first in
 * the server's list. None while "Also hear" is off, without a priority channel, or when the
 * selected channel is a priority one itself.
 */
export function watchedChannel(
  channels: readonly VoiceChannel[],
  selectedId: number,
  hear: boolean,
  choice: number,
): VoiceChannel | null {
  const selected = channels.find((channel) => channel.id === selectedId);
  if (!hear || !selected || selected.priority) return null;
  const priority = channels.filter((channel) => channel.priority);
  return priority.find((channel) => channel.id === choice) ?? priority[0] ?? null;
}

/** What a service that starts later reads of the channel it hears beside the selected one. */
export async function storeWatch(settings: Settings, watch: VoiceChannel | null): Promise<void> {
  // Written only when it changes: most events have no priority channel, and then nothing is.
  if ((settings.getInt('watch_channel_id') ?? 0) !== (watch?.id ?? 0)) {
    await settings.setInt('watch_channel_id', watch?.id ?? 0);
  }
  if ((settings.getText('watch_channel_name') ?? '') !== (watch?.shortName ?? '')) {
    await settings.setText('watch_channel_name', watch?.shortName ?? '');
  }
}
