// The duty service's events as the duty session follows them: each to its handler, and a handler
// that throws written down rather than thrown at the service host, which has nobody to tell.
import {
  debugFailure,
  platform,
  type ServiceEventListener,
  type ToUiEvent,
  type Unsubscribe,
} from '../../platform';

/** A handler for each event the session follows. */
export type ServiceEventHandlers = { readonly [E in ToUiEvent]: ServiceEventListener<E> };

/** Follows every event of `handlers`; `secrets` are kept out of the debug lines. */
export function followServiceEvents(
  handlers: ServiceEventHandlers,
  secrets: readonly string[],
): Unsubscribe[] {
  const follow = <E extends ToUiEvent>(name: E): Unsubscribe => {
    const handle: ServiceEventListener<E> = handlers[name];
    return platform().serviceHost.on(name, (payload) => {
      try {
        handle(payload);
      } catch (error) {
        debugFailure(`service event "${name}" not taken up: `, error, secrets);
      }
    });
  };
  return (Object.keys(handlers) as ToUiEvent[]).map((name) => follow(name));
}
