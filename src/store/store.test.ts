/*
 * Checks what followers of a Store may rely on: they are called synchronously, only for a value
 * that differs, and until they are let go. The listeners get no argument, so the tests read the
 * value back through snapshot, which also shows that it is replaced before anyone is told.
 */
import { Store } from './store';

describe('Store', () => {
  it('tells each listener of every new value, in one turn, until it unsubscribes', () => {
    const store = new Store({ count: 0 });
    const heard: number[] = [];
    const unsubscribe = store.subscribe(() => heard.push(store.snapshot().count));

    store.set({ count: 1 });
    store.update((current) => ({ count: current.count + 1 }));
    unsubscribe();
    store.set({ count: 3 });

    expect(heard).toEqual([1, 2]);
    expect(store.snapshot()).toEqual({ count: 3 });
  });

  it('tells nobody when the very same value is set again', () => {
    const value = { count: 0 };
    const store = new Store(value);
    const listener = jest.fn();
    store.subscribe(listener);

    store.set(value);
    // update goes through set, so returning the current object is also stopped by the identity
    // check.
    store.update((current) => current);

    expect(listener).not.toHaveBeenCalled();
  });

  it('keeps telling the others when one listener throws, and keeps the change', () => {
    const store = new Store('a');
    const heard: string[] = [];
    // Subscribed first, and so called first: the second listener hears 'b' only if the loop
    // survives the throw.
    store.subscribe(() => {
      throw new Error('broken view');
    });
    store.subscribe(() => heard.push(store.snapshot()));

    expect(() => store.set('b')).not.toThrow();
    expect(heard).toEqual(['b']);
  });

  it('after unsubscribeAll tells nobody, while the value still follows set', () => {
    const store = new Store(1);
    const listener = jest.fn();
    store.subscribe(listener);

    store.unsubscribeAll();
    store.set(2);

    expect(listener).not.toHaveBeenCalled();
    expect(store.snapshot()).toBe(2);
  });

  it('hands out snapshot and subscribe bound, for useSyncExternalStore', () => {
    const store = new Store('x');
    // Taken off the instance on purpose: as ordinary methods both would lose their this here.
    const { snapshot, subscribe } = store;
    const listener = jest.fn();
    subscribe(listener);
    store.set('y');
    expect(snapshot()).toBe('y');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
