// A browser tab's session storage for tests in Node, where the web adapters keep what outlives a
// reload. Not part of the app.

/** A tab's session storage; `quota` makes it refuse writes past that many characters, as browsers do. */
export class TabStorage {
  items = new Map<string, string>();
  quota = Infinity;
  get length() {
    return this.items.size;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    let used = key.length + value.length;
    for (const [k, v] of this.items) if (k !== key) used += k.length + v.length;
    if (used > this.quota) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * Gives the test's context a `window` whose session storage is whatever `current` answers; null
 * stands for storage switched off for the site. Answers how to put the context back as it was.
 */
export function installTabWindow(current: () => TabStorage | null): () => void {
  const hadWindow = 'window' in globalThis;
  const previous = (globalThis as { window?: unknown }).window;
  Object.defineProperty(globalThis, 'window', {
    configurable: true,
    value: {
      get sessionStorage() {
        const tab = current();
        if (!tab) throw new DOMException('Access is denied for this document.', 'SecurityError');
        return tab;
      },
    },
  });
  return () => {
    if (hadWindow) Object.defineProperty(globalThis, 'window', { configurable: true, value: previous });
    else delete (globalThis as { window?: unknown }).window;
  };
}
