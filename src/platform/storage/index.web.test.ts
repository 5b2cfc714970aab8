import { TabStorage } from '../../test_support/tab_storage';
import { createStorage } from './index.web';

// The tab as the adapter sees it: its session storage, which outlives a reload.
const tab = { sessionStorage: new TabStorage() };
// The adapter looks up window.sessionStorage at each call, so replacing the property on this one
// object is enough to give a test a new tab.
Object.assign(globalThis, { window: tab });

const TOKEN = 'tok-3f9a2c71-medic';

beforeEach(() => {
  tab.sessionStorage = new TabStorage();
});

describe('web storage', () => {
  test('values are read back after a reload, each store under its own prefix', async () => {
    await createStorage().secure.set('token', TOKEN);
    await createStorage().plain.set('base_url', 'https://event.example');
    // The same key as in the secure store: without separate prefixes this write would replace the
    // token.
    await createStorage().plain.set('token', 'plain-is-another-key');

    // A reload: new modules, the same tab.
    const reloaded = createStorage();
    expect(await reloaded.secure.getAll(['token', 'absent'])).toEqual({ token: TOKEN });
    expect(await reloaded.plain.getAll(['base_url', 'token'])).toEqual({
      base_url: 'https://event.example',
      token: 'plain-is-another-key',
    });
  });

  test('a removed key is gone after a reload, the others stay, and removing an absent key is no failure', async () => {
    const storage = createStorage();
    await storage.secure.set('token', TOKEN);
    await storage.plain.set('base_url', 'https://event.example');
    await storage.plain.set('device_id', 'dev-1');

    await storage.secure.remove('token');
    await storage.plain.remove('base_url');
    await expect(storage.plain.remove('never-set')).resolves.toBeUndefined();

    const reloaded = createStorage();
    expect(await reloaded.secure.getAll(['token'])).toEqual({});
    expect(await reloaded.plain.getAll(['base_url', 'device_id'])).toEqual({ device_id: 'dev-1' });
  });

  test('a write that the full storage refuses fails and leaves the stored value', async () => {
    const storage = createStorage();
    await storage.secure.set('token', TOKEN);
    // Sets the quota to exactly what is stored: a prefixed key of 26 characters and a value of 18
    // make 44, so the longer value cannot fit.
    tab.sessionStorage.quota = [...tab.sessionStorage.items].reduce(
      (n, [k, v]) => n + k.length + v.length,
      0,
    );
    await expect(storage.secure.set('token', `${TOKEN}-and-a-longer-one`)).rejects.toThrow('quota');
    expect(await createStorage().secure.getAll(['token'])).toEqual({ token: TOKEN });
  });
});
