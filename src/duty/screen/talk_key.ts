// A hardware talk key: holding it is a press of the talk button, letting go is the release.
import { platform, type HardwareKeyEvent, type Unsubscribe } from '../../platform';
import type { PttController } from '../../talk';

/**
 * The keys that talk: the Space bar of a keyboard, and the headset and play/pause keys that
 * Bluetooth push-to-talk buttons and headsets send as keyboard keys.
 */
export const TALK_KEYS: readonly string[] = ['Space', 'HeadsetHook', 'MediaPlayPause'];

/**
 * One held talk key at a time is one press; auto-repeat and a second talk key add nothing. The
 * release goes to the controller that got the press, even if the channel changed meanwhile.
 */
export class TalkKeyBinding {
  private heldKey: string | null = null;
  private pressed: PttController | null = null;

  /** `current` gives the controller to talk on now, or null when there is none (off duty). */
  constructor(private readonly current: () => PttController | null) {}

  /** Answers whether the key was taken as a talk key. */
  handle(event: HardwareKeyEvent): boolean {
    if (!TALK_KEYS.includes(event.key)) return false;
    if (event.phase === 'down') {
      if (this.heldKey !== null) return true;
      // A repeat with nothing held belongs to a key held down from before: it starts no talk.
      if (event.repeat) return this.current() !== null;
      const controller = this.current();
      // Off duty the key is left to the platform (on the web, Space presses the focused button).
      if (!controller) return false;
      this.heldKey = event.key;
      this.pressed = controller;
      void controller.pressToTalk();
      return true;
    }
    if (event.key !== this.heldKey) return false;
    const controller = this.pressed;
    this.heldKey = null;
    this.pressed = null;
    void controller?.releaseToSend();
    return true;
  }
}

/** Listens to the device's keys for as long as the returned function is not called. */
export function bindTalkKey(current: () => PttController | null): Unsubscribe {
  const binding = new TalkKeyBinding(current);
  return platform().keys.listen((event) => binding.handle(event));
}
