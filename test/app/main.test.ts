/*
 * Starts the app through `main` on a fake platform and checks the order of its steps: UI binding,
 * media layer, first screen. A step that throws ends the start and the error reaches the caller,
 * so the steps after it must leave no trace on the fake.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TolviApp, main, type RunningApp } from '../../app/main.js';
import { WebviewPage } from '../../app/webview_page.js';
import { installFakePlatform } from '../support/fake_platform.js';

/**
 * Set by the case that starts the app; where `main` throws it stays null and the clean-up has
 * nothing to close.
 */
let app: RunningApp | null = null;
afterEach(() => {
  app?.close();
  app = null;
});

describe('start-up', () => {
  it('readies the UI binding, then the media layer, then shows the browse screen', () => {
    const fake = installFakePlatform();
    app = main(fake);
    expect(fake.uiInitCalls.count).toBe(1);
    expect(fake.media.initCalls).toBe(1);
    expect(app.navigator.top).toBe(TolviApp.home);
    expect(app.navigator.top).toBeInstanceOf(WebviewPage);
    expect(fake.webviews.created).toHaveLength(1);
  });

  it('stops before any screen when the media engine cannot be used', () => {
    const fake = installFakePlatform({
      media: { initError: new Error('mpv not found: install it with sudo apt-get install mpv') },
    });
    expect(() => main(fake)).toThrow('mpv not found');
    expect(fake.webviews.created).toHaveLength(0);
  });

  it('stops before the media layer when there is no display', () => {
    const fake = installFakePlatform({ uiError: new Error('no display') });
    expect(() => main(fake)).toThrow('no display');
    expect(fake.media.initCalls).toBe(0);
  });
});
