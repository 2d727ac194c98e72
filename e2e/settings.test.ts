// The settings dialog in the real app: sections, the version from the host, a theme, stored switches, screenshots.
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_PAGES, ROOT, startApp, waitForTestHandles, type StartedApp } from '../test-kit/app.js';

const SHOTS = join(ROOT, 'reports', 'screenshots', 'settings');
/**
 * The sidebar must show exactly these, in this order. Lower-cased they also serve as the tab names
 * passed to open() and as parts of the screenshot names, so a new section has to be added here in
 * its place.
 */
const SECTIONS = ['Appearance', 'Playback', 'Library', 'Storage', 'Exclusions', 'Services', 'Updates', 'Advanced', 'About'];
let app: StartedApp;
let page: Page;

/**
 * Just the parts of the stores these tests touch, written by hand; the handle's own type differs,
 * which is why each use casts through unknown.
 */
interface Stores {
  ready?: true;
  settings: {
    getState(): { debugMode: boolean; activeTheme: string; eqBands: number[]; tracklistColumns: { id: string }[] };
  };
  overlays: {
    getState(): { openSettings(tab?: string): void; closeSettings(): void; isSettingsOpen: boolean; confirmModalOptions: unknown };
  };
}

/**
 * Works with the dialog closed or already open. In the second case the wait returns at once, so it
 * says nothing about whether the new section has been drawn yet.
 */
async function open(tab: string): Promise<void> {
  await page.evaluate((t) => (window.__tavorinTest!.stores as unknown as Stores).overlays.getState().openSettings(t), tab);
  await page.waitForSelector('.settings-modal');
}

// One app for the whole file: settings changed in one test are still there in the next, and some
// tests below count on that.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startApp({ hostSettings: { pagesDir: E2E_PAGES }, env: { TAVORIN_CAST_INTERFACES: 'none' } });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 860 });
  await waitForTestHandles(page);
});
afterAll(async () => {
  await app?.quit();
});

describe('the settings dialog', () => {
  it('"cast" opens Playback; nine sections in order; the version of package.json in About and the sidebar', async () => {
    // "cast" is not one of the sections; it has to lead to Playback.
    await open('cast');
    expect(await page.locator('.settings-sidebar__btn').allTextContents()).toEqual(SECTIONS);
    expect(await page.locator('.settings-sidebar__btn--active').textContent()).toBe('Playback');
    await page.getByRole('button', { name: 'About' }).click();
    // The version is written out here and two lines down, so both have to follow package.json when
    // it changes.
    await page.getByText('Version 0.1.0').waitFor();
    expect(await page.locator('.explorer-sidebar__version').textContent()).toBe('v0.1.0');
  });

  it('the Library section holds the sources manager, reached from the sidebar gear', async () => {
    // The test before leaves the dialog open over the sidebar.
    await page.evaluate(() => (window.__tavorinTest!.stores as unknown as Stores).overlays.getState().closeSettings());
    await page.waitForSelector('.settings-modal', { state: 'detached' });
    await page.locator('.explorer-sidebar').getByRole('button', { name: 'Open settings' }).first().click();
    await page.waitForSelector('.settings-modal');
    // Looked up inside the dialog's sidebar, because the app's own sidebar may hold the same word.
    await page.locator('.settings-sidebar__btn', { hasText: 'Library' }).click();
    await page.getByRole('heading', { name: 'Library Sources' }).waitFor();
    for (const name of ['Rescan all', 'Connect server', 'Add folder']) expect(await page.getByRole('button', { name }).isVisible()).toBe(true);
    // Holds as long as no earlier test adds a source to this fresh profile.
    await page.getByText('No library sources configured. Add a source to begin.').waitFor();
    await page.keyboard.press('Escape');
  });

  it('a theme card changes the window at once', async () => {
    await open('appearance');
    await page.getByRole('button', { name: 'Paper White' }).click();
    // Read once, without polling: the theme has to be on the document by the time the click
    // returns.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('paper-white');
    expect(await page.getByRole('button', { name: 'Paper White' }).getAttribute('aria-pressed')).toBe('true');
    // The choice would otherwise stay for the tests and screenshots that follow.
    await page.getByRole('button', { name: 'System Default' }).click();
  });

  it('"Rock" then one drag changes only that band; above the drawing gives +12 dB', async () => {
    await open('playback');
    await page.getByLabel('Equalizer preset').selectOption('Rock');
    expect(await page.evaluate(() => (window.__tavorinTest!.stores as unknown as Stores).settings.getState().eqBands)).toEqual([
      4, 3, 1, -2, -1, 1, 3, 4, 5, 5,
    ]);
    // The list works as a one-time action: after applying a preset it falls back to its
    // placeholder instead of staying on "Rock".
    expect(await page.getByLabel('Equalizer preset').inputValue()).toBe('Preset...');
    // Bands count from 0, so this is the fourth handle, which "Rock" has set to -2.
    const handle = page.locator('.eq-editor__handle[data-band="3"]');
    const box = (await handle.boundingBox())!;
    const curve = (await page.locator('.eq-editor__curve').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // x stays the same while y ends 40 px above the drawing, so the value has to be held at the
    // upper limit: band 3 goes from -2 to 12 and the other nine keep their preset values. The
    // steps send moves in between, like a real drag.
    await page.mouse.move(box.x + box.width / 2, curve.y - 40, { steps: 4 });
    await page.mouse.up();
    expect(await page.evaluate(() => (window.__tavorinTest!.stores as unknown as Stores).settings.getState().eqBands)).toEqual([
      4, 3, 1, 12, -1, 1, 3, 4, 5, 5,
    ]);
  });

  it('Escape in a field inside closes it; "Wipe and Reset" asks first and Cancel keeps everything', async () => {
    await open('playback');
    // A focused field receives the key first; the dialog must close all the same.
    await page.locator('#crossfade').focus();
    await page.keyboard.press('Escape');
    await page.waitForSelector('.settings-modal', { state: 'detached' });
    await open('advanced');
    await page.getByRole('button', { name: 'Wipe and Reset' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The 12 comes from the drag in the test before. A wipe would have replaced it, so this test
    // relies on that one having run.
    expect(await page.evaluate(() => (window.__tavorinTest!.stores as unknown as Stores).settings.getState().eqBands[3])).toBe(12);
  });

  it('every section passes axe and is photographed, desktop and phone', async () => {
    for (const [i, name] of SECTIONS.entries()) {
      await open(name.toLowerCase());
      // From the second section on the dialog is already open, so open() does not wait; this gives
      // the section time to draw before axe and the screenshot.
      await page.waitForTimeout(150);
      const axe = await new AxeBuilder({ page }).setLegacyMode(true).include('.settings-modal').analyze();
      expect(axe.violations.map((v) => `${name}: ${v.id} ${v.nodes.map((n) => n.target.join(' ') + ' ' + n.failureSummary).join('; ')}`)).toEqual([]);
      // i + 1 numbers the pictures in sidebar order, starting with "desktop-1-appearance.png".
      await page.screenshot({ path: join(SHOTS, `desktop-${i + 1}-${name.toLowerCase()}.png`) });
    }
    await page.evaluate(() => (window.__tavorinTest!.stores as unknown as Stores).overlays.getState().closeSettings());
    await page.setViewportSize({ width: 390, height: 844 });
    await open('about');
    // In the phone layout the dialog starts with its list of sections, whichever tab was asked
    // for; a section is entered by its button and left with "Back".
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'phone-list.png') });
    await page.getByRole('button', { name: 'Advanced' }).click();
    await page.getByRole('heading', { name: 'Advanced' }).waitFor();
    await page.getByText('Debug Mode').waitFor();
    await page.screenshot({ path: join(SHOTS, 'phone-advanced.png') });
    // The phone layout's own forms: the shortcut table's gestures in About; the desktop updater stays on a desktop host.
    for (const [name, text] of [
      ['About', 'Double-tap'],
      ['Updates', 'Application Updates (Desktop)'],
      ['Storage', 'Offline Library'],
      ['Services', 'Your service keys'],
    ] as const) {
      // Each round starts inside a section, the first one in Advanced, so "Back" comes before the
      // next choice.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name, exact: true }).click();
      await page.getByText(text).first().waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(SHOTS, `phone-${name.toLowerCase()}.png`) });
    }
    // Later tests share this window and expect the desktop layout.
    await page.setViewportSize({ width: 1280, height: 860 });
  });

  it('Exclusions: Ctrl+A selects every path and Re-include removes them from the list', async () => {
    // Written straight to the database. padStart gives names from 0000 to 2999, so their text
    // order is also their number order and 0000 comes first.
    await page.evaluate(() =>
      (
        window.__tavorinTest!.stores as unknown as { db: { excludedPaths: { bulkPut(rows: { path: string }[]): Promise<unknown> } } }
      ).db.excludedPaths.bulkPut(Array.from({ length: 3000 }, (_, i) => ({ path: `/music/gone/${String(i).padStart(4, '0')}.mp3` }))),
    );
    await open('exclusions');
    await page.getByText('/music/gone/0000.mp3').waitFor();
    // Virtualised: thousands of paths, a screenful of rows.
    expect(await page.locator('.exclusions-row').count()).toBeLessThan(100);
    // Ctrl+A has to reach the list itself; with the focus elsewhere it would not select the paths.
    await page.locator('.exclusions-list').focus();
    await page.keyboard.press('Control+a');
    // The count in the name shows that the selection covers all 3000 paths and not just the rows
    // drawn.
    await page.getByRole('button', { name: 'Re-include Selected (3000)' }).click();
    await page.getByText('No tracks have been excluded.').waitFor();
  });

  it('a switch survives a restart', async () => {
    await open('advanced');
    await page.getByLabel('Debug Mode').check();
    // Kept before quitting, since app is about to be replaced. Starting again on the same folder
    // is what makes the stored switch visible.
    const userDataDir = app.userDataDir;
    await app.quit();
    // Assigned to the shared variables, so afterAll quits this second app. The new window does not
    // get the 1280 by 860 size set in beforeAll, so a test added after this one would have to set
    // it.
    app = await startApp({ userDataDir, hostSettings: { pagesDir: E2E_PAGES }, env: { TAVORIN_CAST_INTERFACES: 'none' } });
    page = app.page;
    await waitForTestHandles(page);
    expect(await page.evaluate(() => (window.__tavorinTest!.stores as unknown as Stores).settings.getState().debugMode)).toBe(true);
  });
});
