// Keys in the browser: the page's own keyboard events, caught before any element sees them so that
// a key the app uses (the Space bar) neither scrolls the page nor presses the focused button. The
// check-in page's frame gets the same listeners where the browser lets the app reach into it (the
// page comes from the app's own server), so that the key works wherever the focus is.
import type { Unsubscribe } from '../unsubscribe';
import type { HardwareKeyEvent, HardwareKeys } from './types';

/** Typing in a field keeps its keys. Told by tag, as elements of a frame are not this page's classes. */
function isTextEntry(target: EventTarget | null): boolean {
  const element = target as { tagName?: unknown; isContentEditable?: unknown } | null;
  if (!element || typeof element.tagName !== 'string') return false;
  const tag = element.tagName.toUpperCase();
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || element.isContentEditable === true;
}

/** The documents of this page's frames that the app may reach: those from its own origin. */
function reachableFrameDocuments(): Document[] {
  const documents: Document[] = [];
  for (const frame of Array.from(document.querySelectorAll('iframe'))) {
    try {
      const inner = frame.contentDocument;
      if (inner) documents.push(inner);
    } catch {
      // Another origin's page keeps its keys.
    }
  }
  return documents;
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
      // With the focus gone (another window, the tab hidden) the key-up goes elsewhere.
      const releaseAll = () => {
        for (const key of [...held]) {
          held.delete(key);
          listener({ key, phase: 'up', repeat: false });
        }
      };
      const onVisibility = () => {
        if (document.visibilityState === 'hidden') releaseAll();
      };

      // Each load of a frame is a new document, so its listeners are added again. The documents
      // reached are held weakly: the check-in page reloads itself every few seconds, and a strong
      // hold would keep every document it left, with all its nodes, for as long as the app runs.
      const frameDocuments = new WeakSet<Document>();
      const reachIntoFrames = () => {
        for (const inner of reachableFrameDocuments()) {
          if (frameDocuments.has(inner)) continue;
          frameDocuments.add(inner);
          inner.addEventListener('keydown', onKeyDown, true);
          inner.addEventListener('keyup', onKeyUp, true);
        }
      };
      const onBlur = () => {
        releaseAll();
        // The focus may have gone into a frame, whose document may be new since the last look.
        reachIntoFrames();
      };
      const onFrameLoad = (event: Event) => {
        if ((event.target as { tagName?: string } | null)?.tagName === 'IFRAME') reachIntoFrames();
      };

      window.addEventListener('keydown', onKeyDown, true);
      window.addEventListener('keyup', onKeyUp, true);
      window.addEventListener('blur', onBlur);
      document.addEventListener('visibilitychange', onVisibility);
      // A frame's load does not bubble, but it passes the document on its way in.
      document.addEventListener('load', onFrameLoad, true);
      reachIntoFrames();
      return () => {
        window.removeEventListener('keydown', onKeyDown, true);
        window.removeEventListener('keyup', onKeyUp, true);
        window.removeEventListener('blur', onBlur);
        document.removeEventListener('visibilitychange', onVisibility);
        document.removeEventListener('load', onFrameLoad, true);
        // A document its frame has left gets no more events; the frames' present ones are reached.
        for (const inner of reachableFrameDocuments()) {
          inner.removeEventListener('keydown', onKeyDown, true);
          inner.removeEventListener('keyup', onKeyUp, true);
        }
      };
    },
  };
}
