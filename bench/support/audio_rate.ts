/** AAC at 32 kbit/s: 4 bytes of audio per ms of talk. */
export const AUDIO_BYTES_PER_MS = 4;
