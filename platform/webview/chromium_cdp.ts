import type { CDPSession } from 'playwright-core';
import type { DisposableStore } from '../lifetime.js';

/**
 * Subscribes to `cdp`'s events like `cdp.on`, and removes every listener so
 * added when `store` is disposed.
 */
export function listenTo(store: DisposableStore, cdp: CDPSession): CDPSession['on'] {
  const on = (event: string, listener: (payload: unknown) => void): CDPSession => {
    store.listen(cdp as ListenerOf, event, listener);
    return cdp;
  };
  return on as CDPSession['on'];
}

type ListenerOf = {
  on(event: string, listener: (payload: unknown) => void): unknown;
  off(event: string, listener: (payload: unknown) => void): unknown;
};
