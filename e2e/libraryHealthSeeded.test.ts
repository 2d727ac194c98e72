// Library health over seeded rows in the real app: 230 missing entries reviewed 100 at a time, and a stale check.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_PAGES, ROOT, startApp, waitForTestHandles, type StartedApp } from '../test-kit/app.js';

const SHOTS = join(ROOT, 'reports', 'screenshots', 'library-health');

/**
 * Cast onto the page's stores without a compile-time check. No scanner is listed, because the rows
 * are written straight into the database.
 */
interface Handles {
  ready?: true;
  settings: {
    getState(): { setSourceVisibility(id: number, visible: boolean): void };
  };
  overlays: {
    getState(): { openSettings(tab?: string): void };
  };
  scans: {
    /**
     * Scan progress is kept per numeric key, and an entry may have no status yet.
     */
    getState(): { isMetadataScanning: boolean; scanState: Record<number, { status?: string }> };
  };
  db: {
    tracks: { bulkAdd(rows: object[]): Promise<unknown>; count(): Promise<number> };
    librarySources: { bulkPut(rows: object[]): Promise<unknown> };
  };
}

let app: StartedApp;
let page: Page;
const workspace = () => page.locator('.health-workspace');

// Seeds 230 missing and 20 present tracks, lets scanning settle, then opens the workspace and runs
// the first check, so every test starts from a finished result of 250 entries.
beforeAll(async () => {
  app = await startApp({ hostSettings: { pagesDir: E2E_PAGES }, env: { TAVORIN_CAST_INTERFACES: 'none' } });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 900 });
  await waitForTestHandles(page, [], 30_000);
  await page.evaluate(async () => {
    const h = window.__tavorinTest!.stores as unknown as Handles;
    // The ids are fixed because the track rows refer to them and the last test hides source 2 by
    // its id.
    await h.db.librarySources.bulkPut([
      { id: 1, type: 'local', path: '/music', name: 'Music', createdAt: new Date(0) },
      { id: 2, type: 'local', path: '/more', name: 'More', createdAt: new Date(0) },
    ]);
    // Numbers start at 0, so the 100th entry is Gone 99. Zero-padded paths sort as text in numeric
    // order, where the bare titles would put 10 before 2. Titles differ and tags are complete,
    // which leaves being missing as the fault under test.
    const missing = Array.from({ length: 230 }, (_, i) => ({
      sourceId: 1,
      path: `/music/gone ${String(i).padStart(3, '0')}.mp3`,
      title: `Gone ${i}`,
      artist: 'Ann',
      album: 'Away',
      duration: 100,
      isMissing: 1,
    }));
    // These tracks sit in the second source with complete tags, so hiding that source changes the
    // total by exactly 20.
    const present = Array.from({ length: 20 }, (_, i) => ({
      sourceId: 2,
      path: `/more/${i}.mp3`,
      title: `Here ${i}`,
      artist: 'Bo',
      album: 'Home',
      duration: 100,
      isMissing: 0,
    }));
    await h.db.tracks.bulkAdd([...missing, ...present]);
  });
  // The start-up scan of a new library (1 s after mount) settles first, so the check is not stale at once.
  await new Promise((r) => setTimeout(r, 1500));
  // An empty scan state passes this test too, because every() is true for no entries. That is why
  // the fixed delay comes first: without it the condition could hold before the start-up scan has
  // begun.
  await page.waitForFunction(() => {
    const s = (window.__tavorinTest!.stores as unknown as Handles).scans.getState();
    return !s.isMetadataScanning && Object.values(s.scanState).every((e) => e.status !== 'scanning' && e.status !== 'updating');
  });
  await page.evaluate(() => (window.__tavorinTest!.stores as unknown as Handles).overlays.getState().openSettings('library'));
  await page.getByText('Library health', { exact: true }).click();
  await page.getByRole('button', { name: 'Check library' }).click();
  await workspace().getByText('250 entries checked').waitFor();
});
afterAll(() => app?.quit());

// The tests run in order on one library: the first leaves 100 entries selected, the second cleans
// them, and the third counts on the 150 that remain.
describe('library health over seeded rows', () => {
  it('opens on the first category with findings, pages them by 15 and selects the first 100 of the list', async () => {
    // Nothing has been clicked in the category list yet, so the pressed state shows the
    // workspace's own choice.
    expect(await page.getByRole('button', { name: /Missing entries/ }).getAttribute('aria-pressed')).toBe('true');
    await workspace().getByText('1–15 of 230').waitFor();
    // The selection reaches beyond the 15 visible rows, which is why it is verified several pages
    // further on.
    await workspace().getByRole('button', { name: 'Select 100 entries' }).click();
    await workspace().getByRole('button', { name: 'Next' }).click();
    await workspace().getByText('16–30 of 230').waitFor();
    // One click has already led to page 2; five more reach page 7, which starts after 6 × 15 = 90
    // rows.
    for (let i = 0; i < 5; i++) await workspace().getByRole('button', { name: 'Next' }).click();
    // Rows 101-105 sit on page 7.
    await workspace().getByText('91–105 of 230').waitFor();
    // Page 7 straddles the limit: Gone 99 is row 100 and the last one selected, while Gone 100 is
    // row 101 and cannot be added.
    expect(await workspace().getByLabel('Select Gone 99', { exact: true }).isChecked()).toBe(true);
    expect(await workspace().getByLabel('Select Gone 100', { exact: true }).isDisabled()).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'missing-selection.png'), fullPage: true });
  });

  it('"Review 100 selected" then "Clean library" removes exactly those and checks again', async () => {
    await workspace().getByRole('button', { name: 'Review 100 selected' }).click();
    await workspace().getByRole('heading', { name: 'Clean 100 entries' }).waitFor();
    await workspace().getByRole('button', { name: 'Clean library' }).click();
    await workspace().getByRole('status').getByText('Cleaned 100 entries.').waitFor();
    // No button is pressed for this second check; it follows the cleanup by itself, and 250 − 100
    // leaves 150.
    await workspace().getByText('150 entries checked').waitFor();
    // Counts the table directly, so the result does not rest on the displayed text alone.
    expect(await page.evaluate(() => (window.__tavorinTest!.stores as unknown as Handles).db.tracks.count())).toBe(150);
  });

  it('hiding a source after a check marks it stale and disables the reviews until a new check', async () => {
    await page.evaluate(() => (window.__tavorinTest!.stores as unknown as Handles).settings.getState().setSourceVisibility(2, false));
    await workspace().getByText('The library changed since this check. Return to findings and check again before cleaning.').waitFor();
    // Several entries can offer this button, and a locator matching more than one element would
    // throw, hence the first. The state is read without retrying, so the wait for the stale notice
    // must come before it.
    expect(await workspace().getByRole('button', { name: 'Review removal' }).first().isDisabled()).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'stale.png'), fullPage: true });
    await workspace().getByRole('button', { name: 'Check again' }).click();
    // The 20 tracks of the hidden source drop out of the 150, leaving the 130 missing ones.
    await workspace().getByText('130 entries checked · ').waitFor();
    await workspace().getByText('Hidden sources excluded', { exact: false }).waitFor();
    expect(await workspace().getByRole('button', { name: 'Review removal' }).first().isDisabled()).toBe(false);
    // Makes the source visible again so the hidden state does not outlast this test.
    await page.evaluate(() => (window.__tavorinTest!.stores as unknown as Handles).settings.getState().setSourceVisibility(2, true));
  });
});
