/*
 * Checks the browser storage adapter against a fake `window` holding just a name and session
 * storage. The adapter keeps no values of its own, so calling `createStorage` again on the same
 * tab acts as a reload. A secret needs both halves, sealed bytes in session storage and the pad in
 * the name; the cases lose, damage or refuse one half and look at what can still be read.
 */
import { TabStorage } from '../../test_support/tab_storage';
import { createStorage } from './index.web';

// The tab as the adapter sees it: its session storage, which Chromium writes to disk, and its
// name, which lives in memory only.
const tab = { name: '', sessionStorage: new TabStorage() };
// The adapter looks up `window` at each call, so `beforeEach` swaps the fields of this one object;
// a new object would go unseen.
Object.assign(globalThis, { window: tab });

const TOKEN = 'tok-3f9a2c71-medic';

beforeEach(() => {
  tab.name = '';
  tab.sessionStorage = new TabStorage();
});

function everythingTheTabHolds(): string {
  return [tab.name, ...tab.sessionStorage.items.keys(), ...tab.sessionStorage.items.values()].join('\n');
}

describe('web storage', () => {
  test('a secret is read back after a reload, and is in the clear neither in session storage nor in the name', async () => {
    await createStorage().secure.set('token', TOKEN);
    await createStorage().plain.set('base_url', 'https://event.example');

    // A reload: new modules, the same tab.
    const reloaded = createStorage();
    expect(await reloaded.secure.getAll(['token', 'absent'])).toEqual({ token: TOKEN });
    expect(await reloaded.plain.getAll(['base_url'])).toEqual({ base_url: 'https://event.example' });
    expect(everythingTheTabHolds()).not.toContain(TOKEN);
    // Sealed values are stored as hex, so a secret written without a pad would slip past the
    // plain-text check but be caught here.
    expect(everythingTheTabHolds()).not.toContain(Buffer.from(TOKEN).toString('hex'));
  });

  test.each([
    ['a closed tab restored (its session storage back, its name gone)', ''],
    ['a name that is not the app’s', 'some-window-target'],
    ['a name cut short', 'orvane_medics.pads:{"tok'],
  ])('%s: the secret is absent and the plain values stay', async (_case, name) => {
    const storage = createStorage();
    await storage.secure.set('token', TOKEN);
    await storage.plain.set('base_url', 'https://event.example');
    // None of the three names yields pads: two lack the prefix, the third fails JSON parsing.
    tab.name = name;

    expect(await createStorage().secure.getAll(['token'])).toEqual({});
    expect(await createStorage().plain.getAll(['base_url'])).toEqual({ base_url: 'https://event.example' });
    // A new sign-in on that tab is kept again.
    await createStorage().secure.set('token', 'tok-next');
    expect(await createStorage().secure.getAll(['token'])).toEqual({ token: 'tok-next' });
  });

  test('each write takes a fresh pad, other secrets keep theirs, and any text comes back whole', async () => {
    const storage = createStorage();
    await storage.secure.set('token', TOKEN);
    const first = tab.sessionStorage.getItem('orvane_medics.secure.token');
    await storage.secure.set('token', TOKEN);
    // Same text, new random pad, so the sealed hex differs.
    expect(tab.sessionStorage.getItem('orvane_medics.secure.token')).not.toEqual(first);

    await storage.secure.set('other', 'Ärztin · 救護 · 🚑');
    expect(await createStorage().secure.getAll(['token', 'other'])).toEqual({
      token: TOKEN,
      other: 'Ärztin · 救護 · 🚑',
    });
  });

  test('a write that the full storage refuses leaves the stored secret readable', async () => {
    const storage = createStorage();
    await storage.secure.set('token', TOKEN);
    // Full: no room for a longer value.
    tab.sessionStorage.quota = [...tab.sessionStorage.items].reduce(
      (n, [k, v]) => n + k.length + v.length,
      0,
    );
    // The token's 18 bytes take 36 hex characters and the longer one's 35 take 70, over the quota.
    // The refusal comes before the name is rewritten, so the old pad still fits the old bytes.
    await expect(storage.secure.set('token', `${TOKEN}-and-a-longer-one`)).rejects.toThrow('quota');
    expect(await createStorage().secure.getAll(['token'])).toEqual({ token: TOKEN });
  });
});
