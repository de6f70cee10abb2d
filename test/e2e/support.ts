import type { Clock } from '../../platform/clock.js';
import { startDemo, type Demo } from '../../demo/server.js';
import { startTolviOn, until, type TolviOnSite } from '../support/fault_site.js';

export { screen as state, until as waitFor, watchScreen } from '../support/fault_site.js';

/** Tolvi running headless on the demo catalogue, in this process. */
export interface Running extends TolviOnSite {
  readonly demo: Demo;
}

/** Starts the demo and Tolvi on it (headless), and waits for the start page. */
export async function startTolvi(options: { readonly clock?: Clock } = {}): Promise<Running> {
  const demo = await startDemo();
  const tolvi = await startTolviOn(demo.siteBase, options);
  await until(() => tolvi.page.url() === demo.startPage, 'the start page');
  return {
    ...tolvi,
    demo,
    async stop() {
      await tolvi.stop();
      await demo.close();
    },
  };
}
