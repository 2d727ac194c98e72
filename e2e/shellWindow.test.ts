/*
 * Runs the app with a visible window on a display of its own and checks that the page's window
 * buttons and the real window agree about maximising. wmctrl maximises the window from outside,
 * the page's middle button must change its label, and a click on it must bring the window back.
 * The label is read from the DOM and the window state from the browser over CDP, so neither side
 * vouches for itself. The display must be up first, because both wmctrl and the app run with its
 * environment.
 */
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_PAGES, startApp, type StartedApp } from '../test-kit/app.js';
import { startDisplay, type Display } from '../test-kit/display.js';

describe('window controls on a desktop', () => {
  let display: Display;
  beforeAll(async () => {
    display = await startDisplay();
  });
  // If the display failed to start, `display` is still undefined and there is nothing to stop.
  afterAll(() => display?.stop());

  const x = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', env: { ...process.env, ...display.env } }).trim();

  async function start(): Promise<StartedApp> {
    const app = await startApp({ hostSettings: { pagesDir: E2E_PAGES }, env: display.env, headless: false });
    // Calling `shell` before the page has published it would throw, so its appearance is awaited
    // first.
    await app.page.waitForFunction(() => (window.__tavorinTest?.stores as { shell?: unknown } | undefined)?.shell !== undefined, undefined, {
      timeout: 20_000,
    });
    await app.page.evaluate(() =>
      (window.__tavorinTest!.stores as unknown as { shell: { mountWindowControls(): void } }).shell.mountWindowControls(),
    );
    return app;
  }

  // Index 1 is the second button in document order; null stands for a missing button or label.
  const middleButton = (page: Page) =>
    page.evaluate(() => document.querySelectorAll('.window-controls button')[1]?.getAttribute('aria-label') ?? null);

  // The window lookup needs a target id, which the page session supplies; the browser session then
  // turns it into a window id and its bounds.
  async function windowState(app: StartedApp): Promise<string | undefined> {
    const cdp = await app.browser.newBrowserCDPSession();
    const page = await app.page.context().newCDPSession(app.page);
    const { targetInfo } = await page.send('Target.getTargetInfo');
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    return bounds.windowState;
  }

  it('follows a maximise by the window manager, and its restore button restores the window', async () => {
    const app = await start();
    expect(await middleButton(app.page)).toBe('Maximize');
    x('wmctrl', ['-r', 'Tavorin', '-b', 'add,maximized_vert,maximized_horz']);
    await app.page.waitForFunction(
      () => document.querySelectorAll('.window-controls button')[1]?.getAttribute('aria-label') === 'Restore',
      undefined,
      { timeout: 10_000 },
    );
    await app.page.click('.window-controls button[aria-label="Restore"]');
    await app.page.waitForFunction(
      () => document.querySelectorAll('.window-controls button')[1]?.getAttribute('aria-label') === 'Maximize',
      undefined,
      { timeout: 10_000 },
    );
    // The label may change before the window manager has finished, so the state is polled.
    await expect.poll(() => windowState(app), { timeout: 10_000 }).toBe('normal');
    expect(await app.quit()).toBe(0);
  });
});
