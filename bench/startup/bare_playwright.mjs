// Bare playwright-core, as a script of its own would drive the browser: a
// persistent context with the switches it is given, one page, the start page.
// Plain JavaScript run by node, so that it pays only what the driver pays.
// Ends (closing the browser) on SIGTERM.
/* global process */
import { chromium } from 'playwright-core';

const { executablePath, profileDir, args, url, sandbox } = JSON.parse(process.argv[2]);
const context = await chromium.launchPersistentContext(profileDir, {
  executablePath,
  headless: true,
  chromiumSandbox: sandbox,
  ignoreDefaultArgs: true,
  args,
  viewport: null,
  handleSIGTERM: false,
});
const page = context.pages()[0] ?? (await context.waitForEvent('page'));
await page.goto(url);
process.once('SIGTERM', () => {
  void context.close().then(() => process.exit(0));
});
