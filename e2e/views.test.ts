import AxeBuilder from '@axe-core/playwright';
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { E2E_PAGES, ROOT, startApp, tempDir, type StartedApp } from '../test-kit/app.js';
import { generateLibraryRows, seedLibrary, type LibraryRow } from '../test-kit/libraryProfile.js';

const run = promisify(execFile);
const SHOTS = join(ROOT, 'reports', 'views');
const ROW = 39;

// What these checks reach in the e2e build (ui/views/e2eHarness.tsx and the stores' handles).
interface Store<S> {
  getState(): S;
  setState(partial: Partial<S>): void;
}
interface ViewHandles {
  ready?: true;
  views?: { mount(): void; rowsSettled(): Promise<void> };
  library: Store<{
    selectedTrackIds: Set<number>;
    activeView: { type: string };
    setActiveView(view: unknown): void;
    clearSelection(): void;
    setSearchTerm(text: string): void;
  }>;
  settings: Store<{ isMobile: boolean; sortKey: string; sortDirection: string; setSort(key: string): void }>;
  player: Store<{ currentTrack: LibraryRow | null; isPlaying: boolean }>;
  db: {
    tracks: { bulkPut(rows: unknown[]): Promise<unknown>; clear(): Promise<void>; get(id: number): Promise<LibraryRow | undefined> };
    playlists: { add(row: unknown): Promise<number> };
  };
  librarySources: { addLibrarySource(s: { type: 'local'; path: string }): Promise<{ id: number; type: 'local'; path: string } | undefined> };
  scanner?: { scanSource(source: { id: number; type: 'local'; path: string }): Promise<void> };
}
declare global {
  interface Window {
    __views?: ViewHandles;
    __dragLog?: Record<string, string>[];
    __frameLog?: string[];
  }
}

async function openViews(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const s = window.__tavorinTest?.stores as unknown as ViewHandles | undefined;
    return s?.ready === true && s.views !== undefined && s.scanner !== undefined;
  }, undefined, { timeout: 20_000 });
  await page.evaluate(() => {
    window.__views = window.__tavorinTest!.stores as unknown as ViewHandles;
    window.__views.views!.mount();
  });
}

const settle = (page: Page) => page.evaluate(() => window.__views!.views!.rowsSettled());
const shownIds = (page: Page) => page.$$eval('.virtual-row', (rows) => rows.map((r) => Number((r as HTMLElement).dataset.trackId)));
const selectedIds = (page: Page) => page.evaluate(() => [...window.__views!.library.getState().selectedTrackIds]);
const frames = () => new Promise((r) => setTimeout(r, 400));

function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  return page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The rendered rows in screen order, with what the checks need of each. */
async function renderedRows(page: Page) {
  return page.$$eval('.virtual-row', (rows) =>
    rows
      .map((r) => ({ id: Number((r as HTMLElement).dataset.trackId), position: Number((r as HTMLElement).dataset.position), top: r.getBoundingClientRect().top }))
      .sort((a, b) => a.position - b.position),
  );
}

describe('library views in the real app with 20,000 tracks', () => {
  let app: StartedApp;
  let rows: LibraryRow[];

  beforeAll(async () => {
    app = await startApp({ hostSettings: { pagesDir: E2E_PAGES }, env: { LANG: 'en_US.UTF-8', LANGUAGE: 'en_US' } });
    rows = generateLibraryRows(20_000);
    await seedLibrary(app.page, rows);
    await openViews(app.page);
    await settle(app.page);
    await app.page.waitForSelector('.virtual-row');
  }, 120_000);
  afterAll(() => app?.quit());
  beforeEach(async () => {
    await app.page.$eval('.track-list-scroll-area', (el) => el.scrollTo(0, 0));
    await frames();
  });

  it('mounts no more rows than fit the scroll area plus 20, wherever it is scrolled', async () => {
    const { page } = app;
    for (const to of [0, 300_000, 10_000_000]) {
      await page.$eval('.track-list-scroll-area', (el, y) => el.scrollTo(0, y), to);
      await frames();
      const [visible, mounted] = await page.evaluate(() => {
        const area = document.querySelector('.track-list-scroll-area')!.getBoundingClientRect();
        const all = [...document.querySelectorAll('.virtual-row')].map((r) => r.getBoundingClientRect());
        return [all.filter((r) => r.bottom > area.top && r.top < area.bottom).length, all.length];
      });
      expect(visible).toBeGreaterThan(0);
      expect(mounted).toBeLessThanOrEqual(visible + 20);
    }
    await page.$eval('.track-list-scroll-area', (el) => el.scrollTo(0, 0));
    await frames();
  });

  it('Ctrl+A selects every listed track, but a focused search box keeps it for its text', async () => {
    const { page } = app;
    await page.mouse.click(5, 5);
    await page.keyboard.press('Control+a');
    expect((await selectedIds(page)).length).toBe(20_000);
    await page.keyboard.press('Escape');
    expect(await selectedIds(page)).toEqual([]);
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'search';
      input.id = 'probe-search';
      input.value = 'harbor';
      document.body.append(input);
      input.focus();
    });
    await page.keyboard.press('Control+a');
    expect(await selectedIds(page)).toEqual([]);
    expect(await page.$eval('#probe-search', (el) => [(el as HTMLInputElement).selectionStart, (el as HTMLInputElement).selectionEnd])).toEqual([0, 6]);
    await page.$eval('#probe-search', (el) => el.remove());
  });

  it('a Shift-click selects the range in displayed order', async () => {
    const { page } = app;
    const shown = await renderedRows(page);
    await page.click(`.virtual-row[data-position="2"] .track-list-col--title`);
    await page.click(`.virtual-row[data-position="7"] .track-list-col--title`, { modifiers: ['Shift'] });
    const expected = shown.filter((r) => r.position >= 2 && r.position <= 7).map((r) => r.id);
    expect(new Set(await selectedIds(page))).toEqual(new Set(expected));
    await page.evaluate(() => window.__views!.library.getState().clearSelection());
  });

  it('a real mouse drag of a row in a selection of three carries the three ids', async () => {
    const { page } = app;
    await page.click('.virtual-row[data-position="1"] .track-list-col--title');
    await page.click('.virtual-row[data-position="3"] .track-list-col--title', { modifiers: ['Control'] });
    await page.click('.virtual-row[data-position="5"] .track-list-col--title', { modifiers: ['Control'] });
    const selection = await selectedIds(page);
    expect(selection).toHaveLength(3);
    await page.evaluate(() => {
      window.__dragLog = [];
      window.addEventListener('dragstart', (e) => {
        const data = e.dataTransfer;
        if (data) window.__dragLog!.push({ ids: data.getData('application/x-tavorin-track-ids'), text: data.getData('text/plain'), effect: data.effectAllowed });
      });
    });
    const box = (await page.$('.virtual-row[data-position="3"] .track-list-col--title'))!.boundingBox();
    const { x, y, width, height } = (await box)!;
    await page.mouse.move(x + width / 2, y + height / 2);
    await page.mouse.down();
    // Dropped three rows further down, on a row outside the selection.
    for (let i = 1; i <= 8; i++) await page.mouse.move(x + width / 2 + i * 5, y + height / 2 + i * 10);
    await page.mouse.up();
    const log = await page.evaluate(() => window.__dragLog);
    expect(log).toEqual([{ ids: JSON.stringify(selection), text: selection.join(', '), effect: 'copy' }]);
    expect(new Set(await selectedIds(page))).toEqual(new Set(selection));
    await shot(page, 'library-by-artist-three-selected');
    await page.evaluate(() => window.__views!.library.getState().clearSelection());
  });

  it('the locate button centres the current row in the scroll area', async () => {
    const { page } = app;
    // A track halfway down the artist order.
    await page.$eval('.track-list-scroll-area', (el, y) => el.scrollTo(0, y), 10_000 * ROW);
    await frames();
    const target = (await renderedRows(page)).find((r) => r.position >= 10_000)!;
    await page.$eval('.track-list-scroll-area', (el) => el.scrollTo(0, 0));
    await frames();
    await page.evaluate(async (id) => {
      const v = window.__views!;
      v.player.setState({ currentTrack: (await v.db.tracks.get(id)) ?? null, isPlaying: true });
    }, target.id);
    await page.click('.focus-player-btn');
    // Smooth scrolling: wait until the row is drawn and the area has stopped moving.
    await page.waitForSelector(`.virtual-row[data-track-id="${target.id}"]`, { timeout: 10_000 });
    let last = -1;
    for (;;) {
      await frames();
      const top = await page.$eval('.track-list-scroll-area', (el) => el.scrollTop);
      if (top === last) break;
      last = top;
    }
    const [rowCentre, areaCentre] = await page.evaluate((id) => {
      const row = document.querySelector(`.virtual-row[data-track-id="${id}"]`)!.getBoundingClientRect();
      const box = document.querySelector('.track-list-scroll-area')!.getBoundingClientRect();
      return [row.top + row.height / 2, box.top + box.height / 2];
    }, target.id);
    expect(Math.abs(rowCentre - areaCentre)).toBeLessThanOrEqual(ROW);
    expect(await page.$eval(`.virtual-row[data-track-id="${target.id}"]`, (r) => r.className)).toContain('now-playing');
  });
});
