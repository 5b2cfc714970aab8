/*
 * Runs the browser key adapter in Node against stub window, document and frame objects, and checks
 * what its listener hears and which events it keeps from the page. A test starts the adapter
 * through `listening`, sends plain event objects with `key`, and compares the collected events and
 * the flags that the adapter's handlers set on the way. Dispatch is synchronous, so results can be
 * read right after a call. The window, document and frame list are shared by all tests, so each
 * test stops its listener and the frame list is emptied after it.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { createKeys } from './index.web';
import type { HardwareKeyEvent } from './types';

// A page's window and document as far as the adapter uses them; key events are plain events with
// the fields the browser gives.
class StubElement {
  /**
   * The adapter tells a text field by its tag name, so this one lets keys through and the INPUT
   * below holds them back.
   */
  tagName = 'DIV';
}
class StubInput extends StubElement {
  tagName = 'INPUT';
}

/** Listeners by type (Node's own EventTarget keeps a capture listener after its removal). */
class StubTarget {
  private listeners = new Map<string, Set<(event: Event) => void>>();
  addEventListener(type: string, listener: (event: Event) => void) {
    // A set, so adding the same function twice still calls it once, as in the DOM. The capture
    // argument is ignored.
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }
  removeEventListener(type: string, listener: (event: Event) => void) {
    this.listeners.get(type)?.delete(listener);
  }
  dispatchEvent(event: Event) {
    // Goes over a copy, so a listener that adds or removes others does not change the round under
    // way.
    for (const listener of [...(this.listeners.get(event.type) ?? [])]) listener(event);
    return true;
  }
}

/** The page's frames: each answers its document, or refuses like another origin's page. */
const frames: { tagName: string; contentDocument: StubTarget | null }[] = [];
const win = new StubTarget();
const doc = Object.assign(new StubTarget(), {
  visibilityState: 'visible',
  // Hands out the live array, so a frame pushed or changed by a test is seen at the adapter's next
  // look.
  querySelectorAll: (selector: string) => (selector === 'iframe' ? frames : []),
});
// Imports run before this line; that is early enough because the adapter reads both globals only
// once `listen` is called.
Object.assign(globalThis, { window: win, document: doc });
afterEach(() => {
  // Emptied in place, since `querySelectorAll` above holds on to this very array.
  frames.length = 0;
});

/** A full collection, once the current job has let go of what its weak references point at. */
async function collectGarbage(): Promise<void> {
  // The flag exposes `gc` only in contexts created after it is set, hence the fresh context on the
  // next line.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  await new Promise((resolve) => setImmediate(resolve));
  gc();
}

interface Sent {
  defaultPrevented: boolean;
  stopped: boolean;
}

function key(
  type: 'keydown' | 'keyup',
  code: string,
  options: { repeat?: boolean; target?: unknown; on?: StubTarget } = {},
): Sent {
  const sent: Sent = { defaultPrevented: false, stopped: false };
  const event = {
    type,
    code,
    repeat: options.repeat ?? false,
    preventDefault: () => (sent.defaultPrevented = true),
    stopPropagation: () => (sent.stopped = true),
    target: options.target ?? new StubElement(),
  } as unknown as Event;
  // Reaches one target only: as in a browser, a key pressed inside a frame does not arrive at the
  // outer window.
  (options.on ?? win).dispatchEvent(event);
  return sent;
}

function listening(answer: (event: HardwareKeyEvent) => boolean) {
  const heard: HardwareKeyEvent[] = [];
  const stop = createKeys().listen((event) => {
    heard.push(event);
    return answer(event);
  });
  return { heard, stop };
}

describe('browser keys', () => {
  it('passes keys on with their repeat flag, and keeps a used key from the page', () => {
    const { heard, stop } = listening((event) => event.key === 'Space');
    const sent = [
      key('keydown', 'Space'),
      key('keydown', 'Space', { repeat: true }),
      key('keyup', 'Space'),
      key('keydown', 'KeyA'),
    ];
    stop();
    expect(heard).toEqual([
      { key: 'Space', phase: 'down', repeat: false },
      { key: 'Space', phase: 'down', repeat: true },
      { key: 'Space', phase: 'up', repeat: false },
      { key: 'KeyA', phase: 'down', repeat: false },
    ]);
    // Space neither scrolls nor presses the focused button; other keys go on as usual.
    expect(sent.map((s) => s.defaultPrevented && s.stopped)).toEqual([true, true, true, false]);
  });

  it('leaves typing in a text field alone', () => {
    const { heard, stop } = listening(() => true);
    // Space is not held yet, so the adapter returns before asking the listener, even though that
    // would answer true.
    const sent = key('keydown', 'Space', { target: new StubInput() });
    stop();
    expect(heard).toEqual([]);
    expect(sent.defaultPrevented).toBe(false);
  });

  it.each([
    ['the window loses the focus', () => win.dispatchEvent(new Event('blur'))],
    [
      'the tab is hidden',
      () => {
        // The adapter reads the state while handling the event, so it must be hidden first; it
        // goes back to visible for the tests that follow.
        doc.visibilityState = 'hidden';
        doc.dispatchEvent(new Event('visibilitychange'));
        doc.visibilityState = 'visible';
      },
    ],
  ])('reports a held key released when %s', (_case, leave) => {
    const { heard, stop } = listening((event) => event.key === 'Space');
    key('keydown', 'Space');
    // The listener declines this key, so it is never recorded as held and gets no release.
    key('keydown', 'KeyB');
    leave();
    // The first leave emptied the held keys, so the second must not report Space released again.
    leave();
    stop();
    expect(heard.filter((e) => e.phase === 'up')).toEqual([{ key: 'Space', phase: 'up', repeat: false }]);
  });

  it("hears the keys inside a frame of the app's own origin, also after the frame loads again", () => {
    const first = new StubTarget();
    frames.push({ tagName: 'IFRAME', contentDocument: first });
    const refusing = { tagName: 'IFRAME' } as { tagName: string; contentDocument: StubTarget | null };
    // Throws on reading, as the adapter must survive: the error may neither escape `listen` nor
    // cost the first frame its listeners.
    Object.defineProperty(refusing, 'contentDocument', {
      get: () => {
        throw new Error('SecurityError: another origin');
      },
    });
    frames.push(refusing);
    const { heard, stop } = listening((event) => event.key === 'Space');

    const inFrame = key('keydown', 'Space', { on: first });
    key('keyup', 'Space', { on: first });
    // The frame loads its page again: a new document, reached once the load is seen.
    const second = new StubTarget();
    frames[0]!.contentDocument = second;
    // A plain object, because the target of a real Event cannot be set by hand; the adapter looks
    // for the IFRAME tag on it.
    doc.dispatchEvent({ type: 'load', target: frames[0] } as unknown as Event);
    key('keydown', 'Space', { on: second });
    stop();
    // Stopping took the listeners off the frame's present document, so this fourth key must be
    // missing from the phases below.
    key('keydown', 'Space', { on: second });

    expect(inFrame.defaultPrevented).toBe(true);
    expect(heard.map((e) => e.phase)).toEqual(['down', 'up', 'down']);
  });

  it('keeps no document that a frame has left, however often it reloads', async () => {
    frames.push({ tagName: 'IFRAME', contentDocument: new StubTarget() });
    const { heard, stop } = listening((event) => event.key === 'Space');
    const left: WeakRef<StubTarget>[] = [];
    for (let load = 0; load < 20; load++) {
      // Taken before the swap, so the list ends with the 20 documents left behind and not the
      // 21st, which the frame still shows.
      left.push(new WeakRef(frames[0]!.contentDocument!));
      frames[0]!.contentDocument = new StubTarget();
      doc.dispatchEvent({ type: 'load', target: frames[0] } as unknown as Event);
    }
    // The page's own document is still reached after all the loads.
    key('keydown', 'Space', { on: frames[0]!.contentDocument! });
    // Collected before `stop`, while the adapter still listens, so that its own references are
    // what is put to the test.
    await collectGarbage();
    stop();
    expect(left.filter((ref) => ref.deref() !== undefined)).toHaveLength(0);
    // A single down also shows that the present document got its listener once, not once per load.
    expect(heard).toEqual([{ key: 'Space', phase: 'down', repeat: false }]);
  });

  it('hears nothing once stopped', () => {
    const { heard, stop } = listening(() => true);
    stop();
    key('keydown', 'Space');
    expect(heard).toEqual([]);
  });
});
