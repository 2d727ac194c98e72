/*
 * Checks the phone layout of the real app: the bottom bar, the sideways rail, the shortcuts help
 * and the Explore sheet. A CDP session gives the page a phone's size and touch support, and the
 * tests then click and drag as a user would. They read the outcome partly from the DOM and partly
 * from the app's stores through state(). All tests share one page, so each has to leave it upright
 * and with its dialogs closed for the next one.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_PAGES, ROOT, startApp, waitForTestHandles, type StartedApp } from '../test-kit/app.js';

interface PhoneHandles {
  ready?: true;
  settings: {
    getState(): { bottomNavHeight: number; isMobile: boolean };
    setState(s: object): void;
  };
  overlays: {
    getState(): { isSettingsOpen: boolean; openShortcutsModal(): void; closeShortcutsModal(): void };
    setState(s: object): void;
  };
  library: { getState(): { activeView: { type: string } } };
  db: { tracks: { bulkAdd(rows: object[]): Promise<unknown> } };
}

const SHOTS = join(ROOT, 'reports', 'screenshots');
const state = (page: Page) =>
  page.evaluate(() => {
    const s = window.__tavorinTest!.stores as unknown as PhoneHandles;
    const settings = s.settings.getState();
    const overlays = s.overlays.getState();
    return { settingsOpen: overlays.isSettingsOpen, height: settings.bottomNavHeight, view: s.library.getState().activeView.type };
  });

describe('phone navigation in the real app', () => {
  let app: StartedApp;
  let page: Page;
  let cdp: CDPSession;
  // The picture comes through the same CDP session that holds the phone metrics. The image data
  // arrives as base64 text and is decoded before writing.
  const shot = async (name: string) => {
    const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(join(SHOTS, `${name}.png`), Buffer.from(data, 'base64'));
  };
  // Each call replaces the previous override, so turning the phone is a second call with width and
  // height swapped.
  const phone = (width: number, height: number) =>
    cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: true });

  beforeAll(async () => {
    app = await startApp({ hostSettings: { pagesDir: E2E_PAGES } });
    page = app.page;
    await waitForTestHandles(page, [], 30_000);
    cdp = await page.context().newCDPSession(page);
    // Emulation set over CDP lasts only as long as its session, so cdp stays attached until the
    // tests are over.
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await phone(390, 844);
  });
  afterAll(async () => {
    // A failed detach is ignored, so that it can't keep the app from being quit.
    await cdp?.detach().catch(() => undefined);
    await app?.quit();
  });

  it('shows the four buttons; with settings open none of the first three is active and "Library" closes them', async () => {
    const nav = page.getByRole('navigation', { name: 'Main' });
    await nav.waitFor();
    expect(await nav.getByRole('button').allInnerTexts()).toEqual(['Library', 'Playlists', 'Recent', 'Settings']);
    // Reading the text also proves there is only one current button, because a Playwright locator
    // throws when several elements match.
    expect(await nav.locator('[aria-current="page"]').innerText()).toBe('Library');
    expect((await state(page)).height).toBeGreaterThan(40);
    const axe = await new AxeBuilder({ page }).setLegacyMode(true).include('.mobile-nav').analyze();
    expect(axe.violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}`))).toEqual([]);
    await shot('phone-bottom-bar');

    await nav.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(async () => (await state(page)).settingsOpen).toBe(true);
    expect(await nav.locator('[aria-current="page"]').innerText()).toBe('Settings');
    // "Library" has to do its work although the view behind the settings is already the library:
    // here the click must close the settings.
    await nav.getByRole('button', { name: 'Library' }).click();
    await expect.poll(async () => (await state(page)).settingsOpen).toBe(false);
    expect((await state(page)).view).toBe('all-tracks');

    await nav.getByRole('button', { name: 'Recent' }).click();
    await expect.poll(async () => (await state(page)).view).toBe('recently-played');
    await nav.getByRole('button', { name: 'Library' }).click();
  });

  it('a stored third slot that no longer exists shows "Recent"', async () => {
    // Writes an unknown value straight into the store, as if it had been loaded from older
    // settings. The bar must fall back to "Recent" and not lose its third button.
    await page.evaluate(() => (window.__tavorinTest!.stores as unknown as PhoneHandles).settings.setState({ mobileNavThirdSlot: 'gone' }));
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Recent' }).waitFor();
  });

  it('the shortcuts help lists the five gestures', async () => {
    await page.evaluate(() => (window.__tavorinTest!.stores as unknown as PhoneHandles).overlays.getState().openShortcutsModal());
    const dialog = page.getByRole('dialog', { name: 'Keyboard Shortcuts' });
    await dialog.waitFor();
    expect(await dialog.locator('.shortcuts-modal__row').count()).toBe(5);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('held sideways the bar becomes a rail that takes no height', async () => {
    await phone(844, 390);
    await page.locator('.mobile-nav--rail').waitFor();
    // The rail reserves no space at the bottom, so the stored height has to drop to 0. Polling is
    // needed because the store follows the layout change with a delay.
    await expect.poll(async () => (await state(page)).height).toBe(0);
    await shot('phone-rail');
    // Back upright for the tests that follow; the growing height confirms the bar has returned.
    await phone(390, 844);
    await expect.poll(async () => (await state(page)).height).toBeGreaterThan(40);
  });

  it('the Explore button opens the sheet at 95 %; flings down move it to 60 % and then close it', async () => {
    const sheet = page.getByRole('dialog', { name: 'Explore' });
    // Pulls the header down 140 px in four quick moves, to 30, 60, 100 and 140 px, and lets go
    // without a pause, so the release happens at speed. The header is measured anew on every call,
    // since the sheet sits lower after the first fling.
    const fling = async () => {
      const box = (await sheet.locator('.bottom-sheet__header').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 60, { steps: 2 });
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 140, { steps: 2 });
      await page.mouse.up();
    };
    await page.getByRole('button', { name: 'Explore' }).click();
    await sheet.waitFor();
    // Index 1 is the 95 % anchor and index 0 the 60 % one.
    expect(await sheet.getAttribute('data-snap-index')).toBe('1');
    const axe = await new AxeBuilder({ page }).setLegacyMode(true).include('.bottom-sheet').analyze();
    expect(axe.violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}`))).toEqual([]);
    await page.waitForTimeout(400);
    await shot('phone-explore-sheet');
    await fling();
    await expect.poll(() => sheet.getAttribute('data-snap-index')).toBe('0');
    // The index changes before the sheet has come to rest. Measuring the header too early would
    // put the next press beside it.
    await page.waitForTimeout(400);
    await fling();
    await sheet.waitFor({ state: 'detached' });
  });

  it('the sheet rises to its anchor on a spring, and at once with reduced motion', async () => {
    // The sheet's offset in each frame from its first paint.
    const rise = async () => {
      await page.evaluate(() => {
        const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
        // The promise is parked on window and not returned. If it were returned, evaluate would
        // wait for it, while the loop itself waits for a sheet that only the click after it opens.
        (window as unknown as { rise: Promise<number[]> }).rise = (async () => {
          while (!document.querySelector('.bottom-sheet')) await frame();
          const offsets: number[] = [];
          for (let i = 0; i < 40; i++) {
            // m42 is the vertical shift in pixels, so 0 means the sheet is at its anchor. A
            // computed transform of "none" also gives 0.
            offsets.push(new DOMMatrix(getComputedStyle(document.querySelector('.bottom-sheet')!).transform).m42);
            await frame();
          }
          return offsets;
        })();
      });
      await page.getByRole('button', { name: 'Explore' }).click();
      // Now the promise is returned, so this waits until all 40 frames have been recorded.
      const offsets = await page.evaluate(() => (window as unknown as { rise: Promise<number[]> }).rise);
      // The sheet must be gone before the next run; otherwise the waiting loop would find the old
      // one at once and record no rise.
      await page.keyboard.press('Escape');
      await page.locator('.bottom-sheet').waitFor({ state: 'detached' });
      return offsets;
    };
    const spring = await rise();
    // Three checks describe the spring: it starts more than 300 px away, passes through over five
    // different whole-pixel positions, and ends within a pixel of its anchor. A plain jump would
    // fail the second.
    expect(spring[0]).toBeGreaterThan(300);
    expect(new Set(spring.map(Math.round)).size).toBeGreaterThan(5);
    expect(Math.abs(spring.at(-1)!)).toBeLessThan(1);

    await cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] });
    const reduced = await rise();
    // An empty feature list drops the override, so the last test runs with normal motion again.
    await cdp.send('Emulation.setEmulatedMedia', { features: [] });
    // The fourth frame is already at the anchor; the first three are left as time for the sheet to
    // get there.
    expect(Math.abs(reduced[3])).toBeLessThan(1);
  });

  it('choosing an artist in the sheet changes the view and leaves the sheet open; a slow drag 60 px below 60 % closes it', async () => {
    await page.evaluate(() =>
      (window.__tavorinTest!.stores as unknown as PhoneHandles).db.tracks.bulkAdd([
        { path: '/phone/a.mp3', sourceId: 1, title: 'One', artist: 'Ann', album: 'Blue' },
        { path: '/phone/b.mp3', sourceId: 1, title: 'Two', artist: 'Bo', album: 'Red' },
      ]),
    );
    const sheet = page.getByRole('dialog', { name: 'Explore' });
    await page.getByRole('button', { name: 'Explore' }).click();
    await sheet.waitFor();
    // Matched exactly, so longer texts that merely contain the word aren't picked.
    await sheet.getByText('Artists', { exact: true }).click();
    await sheet.getByRole('button', { name: 'Open artist Ann' }).click();
    await expect.poll(async () => (await state(page)).view).toBe('artist');
    await page.waitForTimeout(400);
    expect(await sheet.getAttribute('data-snap-index')).toBe('1');
    await shot('phone-explore-sheet-artist');

    const header = sheet.locator('.bottom-sheet__header');
    // Moves in equal steps 30 ms apart: drag(200, 20) goes 10 px at a time, drag(60, 12) 5 px.
    // Unlike the fling above, distance alone should decide where the sheet ends up.
    const drag = async (distance: number, steps: number) => {
      const box = (await header.boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= steps; i++) {
        await page.mouse.move(x, y + (distance * i) / steps);
        await page.waitForTimeout(30);
      }
      // Held still before letting go, so the release is slow.
      await page.waitForTimeout(250);
      await page.mouse.up();
    };
    // A slow drag of 200 px from 95 % rests at the nearer 60 %; 60 px below that closes the sheet.
    await drag(200, 20);
    await expect.poll(() => sheet.getAttribute('data-snap-index')).toBe('0');
    // The sheet has to finish settling at 60 %, as the next drag counts its 60 px from there.
    await page.waitForTimeout(600);
    await drag(60, 12);
    await sheet.waitFor({ state: 'detached' });
    // Closing the sheet must not undo the choice made in it.
    expect((await state(page)).view).toBe('artist');
  });
});
