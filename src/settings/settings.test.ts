/*
 * Checks the settings store against the fake platform's two storages, whose maps the tests fill or
 * inspect directly to see what is really persisted. resetSettingsForTests() plays the part of a
 * new running context: it drops the open store but leaves the storages as they are.
 */
import { fakePlatform } from '../platform/fakes';
import { openedSettings, openSettings, readStoredBool, resetSettingsForTests } from './settings';

describe('settings', () => {
  it('reads absent keys as absent, leaving defaults to the readers', async () => {
    const settings = await openSettings();
    expect(settings.getText('token')).toBeUndefined();
    expect(settings.getText('base_url')).toBeUndefined();
    expect(settings.getInt('channel_id')).toBeUndefined();
    expect(settings.getBool('on_duty')).toBeUndefined();
  });

  it('keeps an empty base URL as stored', async () => {
    fakePlatform().storage.plain.values.set('base_url', '');
    expect((await openSettings()).getText('base_url')).toBe('');
  });

  it('shows a write at once and keeps every value across a reopen', async () => {
    const settings = await openSettings();
    const write = settings.setText('token', 'tok-1');
    // Read before the write is awaited: the copy in memory changes first.
    expect(settings.getText('token')).toBe('tok-1');
    await write;
    await settings.setText('base_url', 'https://srv.example');
    await settings.setInt('channel_id', 7);
    await settings.setInt('last_heard_tx', -3);
    await settings.setBool('on_duty', true);

    resetSettingsForTests();
    const reopened = await openSettings();
    expect(reopened).not.toBe(settings);
    expect(reopened.getText('token')).toBe('tok-1');
    expect(reopened.getText('base_url')).toBe('https://srv.example');
    expect(reopened.getInt('channel_id')).toBe(7);
    // The minus sign has to survive the way through text and back.
    expect(reopened.getInt('last_heard_tx')).toBe(-3);
    expect(reopened.getBool('on_duty')).toBe(true);
  });

  it('yields the same store to every open in one context', async () => {
    expect(await openSettings()).toBe(await openSettings());
  });

  it('keeps the check-in token in the secure store only', async () => {
    const settings = await openSettings();
    await settings.setText('token', 'secret-token');
    const { plain, secure } = fakePlatform().storage;
    expect(secure.values.get('token')).toBe('secret-token');
    // Looks at all plain values, so a copy under another key would be found too.
    expect([...plain.values.values()]).not.toContain('secret-token');
  });

  // 2 ** 60 is a whole number but beyond 2 ** 53 - 1, the largest that is sure to be exact.
  it.each([[1.5], [Number.NaN], [Infinity], [2 ** 60]])(
    'refuses %p as an integer and stores nothing',
    async (value) => {
      const settings = await openSettings();
      // A valid value goes in first, so the checks below show that a refused one overwrites
      // neither the copy nor the storage.
      await settings.setInt('channel_id', 4);
      await expect(settings.setInt('channel_id', value)).rejects.toThrow(TypeError);
      expect(settings.getInt('channel_id')).toBe(4);
      expect(fakePlatform().storage.plain.values.get('channel_id')).toBe('4');
    },
  );

  it('reads what another context stored after this one opened', async () => {
    const settings = await openSettings();
    expect(settings.getBool('on_duty')).toBeUndefined();
    // Written past the open store, as another context would do it.
    fakePlatform().storage.plain.values.set('on_duty', 'true');
    expect(settings.getBool('on_duty')).toBeUndefined();
    expect(await readStoredBool('on_duty')).toBe(true);
  });

  it('tries again after a failed open', async () => {
    const store = fakePlatform().storage.plain;
    store.failWith = new Error('disk');
    await expect(openSettings()).rejects.toThrow('disk');
    store.failWith = null;
    await expect(openSettings()).resolves.toBeDefined();
  });

  it('hands out the opened store without waiting only once an open has yielded it', async () => {
    expect(openedSettings()).toBeNull();
    const opening = openSettings();
    expect(openedSettings()).toBeNull();
    const settings = await opening;
    // The store is noted by a handler attached before this test's await, so it is already there
    // when the await returns.
    expect(openedSettings()).toBe(settings);
    resetSettingsForTests();
    expect(openedSettings()).toBeNull();
  });

  it('has no opened store after a failed open', async () => {
    // Only the secure half fails, yet the whole open does: no store comes out with the token
    // silently absent.
    fakePlatform().storage.secure.failWith = new Error('keystore locked');
    await expect(openSettings()).rejects.toThrow('keystore locked');
    expect(openedSettings()).toBeNull();
  });
});
