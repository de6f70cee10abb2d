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

/** Opens a demo watch page the way a person does, and presses "Reproducir". */
export async function playOnDemo(tolvi: Running, id: string, l?: string): Promise<void> {
  const { page, demo } = tolvi;
  const url = demo.watchUrl(id, l);
  // From the listing, so that the move itself starts nothing: only a move from
  // one watch page to another does.
  await page.goto(demo.startPage);
  await page.goto(url);
  await until(
    async () => (await page.evaluate('window.__tolviHookV4 === true')) === true,
    'the hook flag',
  );
  await page.click('#reproducir');
}
