// Keys in the browser: the page's own keyboard events, caught before any element sees them so that
// a key the app uses (the Space bar) neither scrolls the page nor presses the focused button.
import type { HardwareKeyEvent, HardwareKeys, Unsubscribe } from './types';

/** Typing in a field keeps its keys. */
function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target.isContentEditable
  );
}

export function createKeys(): HardwareKeys {
  return {
    listen(listener: (event: HardwareKeyEvent) => boolean): Unsubscribe {
      const held = new Set<string>();
      const handle = (event: KeyboardEvent, phase: 'down' | 'up') => {
        if (isTextEntry(event.target) && !held.has(event.code)) return;
        const used = listener({ key: event.code, phase, repeat: phase === 'down' && event.repeat });
        if (phase === 'down' && used) held.add(event.code);
        if (phase === 'up') held.delete(event.code);
        if (used) {
          event.preventDefault();
          event.stopPropagation();
        }
      };
      const onKeyDown = (event: KeyboardEvent) => handle(event, 'down');
      const onKeyUp = (event: KeyboardEvent) => handle(event, 'up');
      // With the focus gone (another window, the tab hidden, the page's frame) the key-up goes elsewhere.
      const releaseAll = () => {
        for (const key of [...held]) {
          held.delete(key);
          listener({ key, phase: 'up', repeat: false });
        }
      };
      const onVisibility = () => {
        if (document.visibilityState === 'hidden') releaseAll();
      };
      window.addEventListener('keydown', onKeyDown, true);
      window.addEventListener('keyup', onKeyUp, true);
      window.addEventListener('blur', releaseAll);
      document.addEventListener('visibilitychange', onVisibility);
      return () => {
        window.removeEventListener('keydown', onKeyDown, true);
        window.removeEventListener('keyup', onKeyUp, true);
        window.removeEventListener('blur', releaseAll);
        document.removeEventListener('visibilitychange', onVisibility);
      };
    },
  };
}
