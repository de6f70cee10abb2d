import type { CDPSession } from 'playwright-core';
import type { DisposableStore, ListenerHost } from '../lifetime.js';

/**
 * Subscribes to `cdp`'s events like `cdp.on`, and removes every listener so
 * added when `store` is disposed.
 */
export function listenTo(store: DisposableStore, cdp: CDPSession): CDPSession['on'] {
  const on = (event: string, listener: (payload: unknown) => void): CDPSession => {
    store.listen(cdp as ListenerHost<string, (payload: unknown) => void>, event, listener);
    return cdp;
  };
  return on as CDPSession['on'];
}
