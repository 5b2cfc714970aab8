/** The bundled cue tones. */
export type Tone = 'talkStart' | 'sent';

/** Plays bundled tones; nothing here waits on the network. */
export interface TonePlayer {
  /** Completes once the tone has been started, not when it ends. */
  play(tone: Tone): Promise<void>;
}
