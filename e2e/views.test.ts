/*
 * Starts the real app and checks how its library view draws and behaves: virtual rows, selection,
 * dragging, sorting, view changes, the phone layout and scanned files. Each describe block starts
 * one app and its tests share that page, so store state, the track table and the open view carry
 * over from test to test. Tests steer the app through window.__views, which must be set and
 * mounted before use, and then read the outcome from the drawn DOM or the stores. In between they
 * wait for rowsSettled, a live view, a selector or a fixed pause. Screenshots land in
 * reports/views for a person to look at; no assertion reads them.
 */
import AxeBuilder from '@axe-core/playwright';
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { E2E_PAGES, ROOT, startApp, tempDir, waitForTestHandles, type StartedApp } from '../test-kit/app.js';
import { generateLibraryRows, seedLibrary, type LibraryRow } from '../test-kit/libraryProfile.js';
import { waitForLiveView } from '../test-kit/viewFrames.js';

/**
 * Rejects when the command is absent or exits with an error, so a failing ffmpeg or ffprobe call
 * fails the test that made it.
 */
const run = promisify(execFile);
const SHOTS = join(ROOT, 'reports', 'views');
/**
 * Height of a desktop row in CSS pixels. It turns a position into a scroll offset (position 10,000
 * lies at 390,000) and serves as the expected spacing, so it has to follow the app's row height.
 * Phone rows are checked against their own number, 64.
 */
const ROW = 39;

// What these checks reach in the e2e build (ui/views/e2eHarness.tsx and the stores' handles).
interface Store<S> {
  getState(): S;
  /**
   * Callers pass just the fields they change and count on the rest staying, as with { isMobile:
   * false }, which must leave the sort alone.
   */
  setState(partial: Partial<S>): void;
}
interface ViewHandles {
  ready?: true;
  /**
   * Optional in the type, so code asserts it with "!" after waitForTestHandles has waited for it
   * by name.
   */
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
  /**
   * May resolve to undefined; the scan test then looks the source up by its path.
   */
  librarySources: { addLibrarySource(s: { type: 'local'; path: string }): Promise<{ id: number; type: 'local'; path: string } | undefined> };
  scanner?: { scanSource(source: { id: number; type: 'local'; path: string }): Promise<void> };
}
declare global {
  interface Window {
    __views?: ViewHandles;
    /**
     * Filled by listeners that run inside the page and read back with evaluate. The context menu
     * test uses the same list for its own entries, so a test resets it before it adds its
     * listener.
     */
    __dragLog?: Record<string, string>[];
    __frameLog?: string[];
    __hiddenWhileLeaving?: string[];
  }
}

/**
 * Used by the large-library block. The small-library block mounts the views inside its first test
 * instead, because that test has to read the DOM in the same step as the mount.
 */
async function openViews(page: Page): Promise<void> {
  await waitForTestHandles(page, ['views', 'scanner']);
  await page.evaluate(() => {
    // The cast through unknown swaps the declared type for the subset described above, so the
    // compiler can't notice when a store handle changes shape; that shows only when a test runs.
    window.__views = window.__tavorinTest!.stores as unknown as ViewHandles;
    window.__views.views!.mount();
  });
}

const settle = (page: Page) => page.evaluate(() => window.__views!.views!.rowsSettled());
/**
 * Spread into an array inside the page, because a Set does not come back from evaluate as a Set.
 * The array keeps the order in which ids were added, which the drag test relies on when it
 * compares the payload.
 */
const selectedIds = (page: Page) => page.evaluate(() => [...window.__views!.library.getState().selectedTrackIds]);
/**
 * A fixed pause of 400 ms on the Node side, not a count of animation frames. It checks nothing by
 * itself, so use a selector or waitForLiveView where there is a condition to wait for.
 */
const frames = () => new Promise((r) => setTimeout(r, 400));

function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  return page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The rendered rows in screen order, with what the checks need of each. */
async function renderedRows(page: Page) {
  // Finds mounted rows only, so a row scrolled far away is absent from the result. The sort by
  // data-position is needed because DOM order need not match screen order in a virtual list. A
  // playlist holding a track twice gives two entries with the same id and different positions.
  return page.$$eval('.virtual-row', (rows) =>
    rows
      .map((r) => ({
        id: Number((r as HTMLElement).dataset.trackId),
        position: Number((r as HTMLElement).dataset.position),
        top: r.getBoundingClientRect().top,
      }))
      .sort((a, b) => a.position - b.position),
  );
}

describe('library views in the real app with 20,000 tracks', () => {
  let app: StartedApp;
  let rows: LibraryRow[];

  // The rows are seeded before the views mount, so the first list drawn already works from the
  // full table. The hook gets 120 seconds because it starts the app and writes 20,000 rows.
  beforeAll(async () => {
    app = await startApp({ hostSettings: { pagesDir: E2E_PAGES }, env: { LANG: 'en_US.UTF-8', LANGUAGE: 'en_US' } });
    rows = generateLibraryRows(20_000);
    await seedLibrary(app.page, rows);
    await openViews(app.page);
    await settle(app.page);
    await app.page.waitForSelector('.virtual-row');
  }, 120_000);
  // When startApp fails, app is still undefined; the optional call keeps a second error from
  // covering the first.
  afterAll(() => app?.quit());
  beforeEach(async () => {
    // Tests look rows up by low positions such as 1 or 7, which are mounted only near the top, so
    // each test starts there whatever the one before it left.
    await app.page.$eval('.track-list-scroll-area', (el) => el.scrollTo(0, 0));
    await frames();
  });

  it('mounts no more rows than fit the scroll area plus 20, wherever it is scrolled', async () => {
    const { page } = app;
    // The top, a point inside the list (300,000 / 39 is about row 7,692) and a point past the end:
    // 20,000 rows take about 780,000 pixels, so the browser stops the last scroll at the bottom.
    for (const to of [0, 300_000, 10_000_000]) {
      await page.$eval('.track-list-scroll-area', (el, y) => el.scrollTo(0, y), to);
      await frames();
      const [visible, mounted] = await page.evaluate(() => {
        const area = document.querySelector('.track-list-scroll-area')!.getBoundingClientRect();
        const all = [...document.querySelectorAll('.virtual-row')].map((r) => r.getBoundingClientRect());
        // Rows cut off by an edge count as visible; a row that merely touches the edge does not.
        return [all.filter((r) => r.bottom > area.top && r.top < area.bottom).length, all.length];
      });
      // Without this check an empty list would pass the next line, since 0 is not more than 20.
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
    // Only a small part of the rows is mounted, so this count shows that the selection comes from
    // the list's data and not from the rows in the DOM.
    expect((await selectedIds(page)).length).toBe(20_000);
    await page.keyboard.press('Escape');
    expect(await selectedIds(page)).toEqual([]);
    // A bare input made by the test takes the focus. Its text "harbor" has six characters, so a
    // native select-all gives the range 0 to 6 while the track selection stays empty.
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
    expect(await page.$eval('#probe-search', (el) => [(el as HTMLInputElement).selectionStart, (el as HTMLInputElement).selectionEnd])).toEqual([
      0, 6,
    ]);
    await page.$eval('#probe-search', (el) => el.remove());
  });

  it('a Shift-click selects the range in displayed order', async () => {
    const { page } = app;
    // Read before the clicks so that the expected ids come from the order on screen. Ids need not
    // rise with position, so a range built from ids would differ.
    const shown = await renderedRows(page);
    await page.click(`.virtual-row[data-position="2"] .track-list-col--title`);
    await page.click(`.virtual-row[data-position="7"] .track-list-col--title`, { modifiers: ['Shift'] });
    // Both ends belong to the range: positions 2 to 7 give six tracks.
    const expected = shown.filter((r) => r.position >= 2 && r.position <= 7).map((r) => r.id);
    expect(new Set(await selectedIds(page))).toEqual(new Set(expected));
    await page.evaluate(() => window.__views!.library.getState().clearSelection());
  });

  it('a real mouse drag of a row in a selection of three carries the three ids', async () => {
    const { page } = app;
    await page.click('.virtual-row[data-position="1"] .track-list-col--title');
    await page.click('.virtual-row[data-position="3"] .track-list-col--title', { modifiers: ['Control'] });
    await page.click('.virtual-row[data-position="5"] .track-list-col--title', { modifiers: ['Control'] });
    // The order of this array matters: the drag payload is compared with it as text further down,
    // whereas the check after the drop ignores order.
    const selection = await selectedIds(page);
    expect(selection).toHaveLength(3);
    await page.evaluate(() => {
      window.__dragLog = [];
      // Listening on window in the bubbling phase means the row's own dragstart handler has
      // already filled the data when this runs. The transfer data can be read during dragstart, so
      // the payload is copied out here.
      window.addEventListener('dragstart', (e) => {
        const data = e.dataTransfer;
        if (data)
          window.__dragLog!.push({
            ids: data.getData('application/x-tavorin-track-ids'),
            text: data.getData('text/plain'),
            effect: data.effectAllowed,
          });
      });
    });
    // This holds a promise, awaited on the next line. The box is in viewport coordinates, the same
    // ones the mouse calls take. The row grabbed, position 3, is itself part of the selection.
    const box = (await page.$('.virtual-row[data-position="3"] .track-list-col--title'))!.boundingBox();
    const { x, y, width, height } = (await box)!;
    await page.mouse.move(x + width / 2, y + height / 2);
    await page.mouse.down();
    // Dropped three rows further down, on a row outside the selection.
    for (let i = 1; i <= 8; i++) await page.mouse.move(x + width / 2 + i * 5, y + height / 2 + i * 10);
    await page.mouse.up();
    const log = await page.evaluate(() => window.__dragLog);
    // Exactly one drag must have started. For ids 4, 9 and 2 the custom type would hold "[4,9,2]"
    // and the plain text "4, 9, 2".
    expect(log).toEqual([{ ids: JSON.stringify(selection), text: selection.join(', '), effect: 'copy' }]);
    // The press, the drag and the drop must leave the selection as it was.
    expect(new Set(await selectedIds(page))).toEqual(new Set(selection));
    await shot(page, 'library-by-artist-three-selected');
    await page.evaluate(() => window.__views!.library.getState().clearSelection());
  });

  it('the locate button centres the current row in the scroll area', async () => {
    const { page } = app;
    // A track halfway down the artist order.
    await page.$eval('.track-list-scroll-area', (el, y) => el.scrollTo(0, y), 10_000 * ROW);
    await frames();
    // Rows above the scroll position may be mounted too, so the first row in the list can lie
    // before 10,000; the search takes the first one at or past it. Scrolling there first is the
    // way to learn its id.
    const target = (await renderedRows(page)).find((r) => r.position >= 10_000)!;
    // Back at the top the target is no longer mounted, so the locate button has to work from the
    // track's place in the list and not from an element.
    await page.$eval('.track-list-scroll-area', (el) => el.scrollTo(0, 0));
    await frames();
    await page.evaluate(async (id) => {
      const v = window.__views!;
      // The row is read from the database inside the page, so the player gets the stored track. A
      // lookup that finds nothing gives undefined, which the store's type does not take, hence
      // null.
      v.player.setState({ currentTrack: (await v.db.tracks.get(id)) ?? null, isPlaying: true });
    }, target.id);
    await page.click('.focus-player-btn');
    // Smooth scrolling: wait until the row is drawn and the area has stopped moving.
    await page.waitForSelector(`.virtual-row[data-track-id="${target.id}"]`, { timeout: 10_000 });
    // No scrollTop equals -1, so the loop takes at least two readings. It ends when two readings
    // 400 ms apart agree, since smooth scrolling gives no fixed duration to wait for.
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
    // The two centres may differ by up to one row height, 39 pixels.
    expect(Math.abs(rowCentre - areaCentre)).toBeLessThanOrEqual(ROW);
    expect(await page.$eval(`.virtual-row[data-track-id="${target.id}"]`, (r) => r.className)).toContain('now-playing');
  });
});

/**
 * Mixes case, accents, digits and letters outside the basic alphabet, so that a plain code point
 * sort or a wrong digit rule gives another order. Keep the list short enough for every row to be
 * mounted, because cellsInOrder sees mounted rows alone.
 */
const NAMES = [
  'Vol. 10',
  'Vol. 2',
  'vol. 3',
  'Éclair',
  'eclair',
  'Eclair',
  'apple',
  'Apple',
  'Äpfel',
  'Zoë',
  'zebra',
  'Ñandú',
  'nandu',
  'track 100',
  'track 9',
  'Track 10',
  'Ωmega',
  'Øresund',
  'Őrség',
];

describe('library views in the real app with small libraries', () => {
  let app: StartedApp;

  // Swaps the whole track table for the given list and returns the new ids, which are 1 to n in
  // list order: the fourth entry gets id 4 and sits at ids[3]. It resolves after rowsSettled, but
  // it does not change the open view, the sort or the selection.
  async function replaceRows(page: Page, tracks: Partial<LibraryRow>[]): Promise<number[]> {
    return page.evaluate(async (list) => {
      const v = window.__views!;
      // Cleared first because bulkPut replaces only matching ids; a shorter list would otherwise
      // leave the tail of the longer one before it.
      await v.db.tracks.clear();
      const ids = list.map((_, i) => i + 1);
      // The defaults stand before the spread, so an entry with isMissing: 1 overrides the 0.
      await v.db.tracks.bulkPut(list.map((t, i) => ({ id: i + 1, path: `/music/${i + 1}.mp3`, isMissing: 0, ...t })));
      await v.views!.rowsSettled();
      return ids;
    }, tracks);
  }

  // Pauses first so a sort just set can reach the screen. The column name goes in as an argument
  // because the callback runs in the page and can't see this function's variables. A row without
  // that cell reads as an empty string.
  async function cellsInOrder(page: Page, column: string): Promise<string[]> {
    await frames();
    return page.$$eval(
      `.virtual-row`,
      (rows, col) =>
        rows
          .map((r) => ({ p: Number((r as HTMLElement).dataset.position), t: r.querySelector(`.track-list-col--${col}`)?.textContent ?? '' }))
          .sort((a, b) => a.p - b.p)
          .map((x) => x.t),
      column,
    );
  }

  // Waits for the view as well as setting it: during a change two frames exist, and a plain
  // .virtual-row selector would match rows of both.
  const toLibrary = async (page: Page) => {
    await page.evaluate(() => window.__views!.library.getState().setActiveView({ type: 'all-tracks' }));
    await waitForLiveView(page, { key: 'all-tracks' });
  };

  /**
   * Runs `check` in a 390×844 touch phone window in the phone layout, then puts the desktop back. Its `shot`
   * captures through the same session: playwright's own would draw at the viewport playwright last set.
   */
  async function asPhone(page: Page, check: (shot: (name: string) => Promise<void>) => Promise<void>): Promise<void> {
    const cdp: CDPSession = await page.context().newCDPSession(page);
    // This changes the window but not the app's layout; the callbacks set isMobile themselves.
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 390, height: 844, deviceScaleFactor: 1, mobile: true });
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    try {
      await check(async (name) => {
        const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
        mkdirSync(SHOTS, { recursive: true });
        writeFileSync(join(SHOTS, `${name}.png`), Buffer.from(data, 'base64'));
      });
    } finally {
      // Runs even when a check throws, so a failure doesn't leave later tests in the phone layout.
      // The session is detached last because the two commands before it still need it.
      await page.evaluate(() => window.__views!.settings.setState({ isMobile: false }));
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
      await cdp.send('Emulation.clearDeviceMetricsOverride');
      await cdp.detach();
    }
  }

  beforeAll(async () => {
    // The language is pinned because the sort test expects en-US order and other tests compare
    // English texts; the machine's own locale could change both.
    app = await startApp({ hostSettings: { pagesDir: E2E_PAGES }, env: { LANG: 'en_US.UTF-8', LANGUAGE: 'en_US' } });
    // Waits for the handles but doesn't mount: the first test below mounts the views and sets
    // window.__views, and the tests after it depend on that, so none of them can run alone or
    // ahead of it.
    await waitForTestHandles(app.page, ['views', 'scanner']);
  }, 60_000);
  afterAll(() => app?.quit());

  it('first frame is drawn without animation; the new frame, mounted hidden, enters only when the old one has left; the same artist keeps it', async () => {
    const { page } = app;
    // Mounting and reading happen in one synchronous step, before the browser can paint. An entry
    // animation would show here as a lower opacity or a transform.
    const first = await page.evaluate(() => {
      window.__views = window.__tavorinTest!.stores as unknown as ViewHandles;
      window.__views.views!.mount();
      const frame = document.querySelector<HTMLElement>('.library-view-frame')!;
      return { key: frame.dataset.viewKey, opacity: getComputedStyle(frame).opacity, transform: getComputedStyle(frame).transform };
    });
    expect(first).toEqual({ key: 'all-tracks', opacity: '1', transform: 'none' });
    await page.evaluate(() => {
      window.__frameLog = [];
      // Each entry: the frame added or removed, and the frames then left in the container with their state.
      const log = (sign: string) => (node: Node) => {
        // The observer watches the whole subtree, so text nodes and other elements arrive here as
        // well and are dropped.
        if (!(node instanceof HTMLElement) || !node.classList.contains('library-view-frame')) return;
        const others = [...document.querySelectorAll<HTMLElement>('.library-view-frame')].map(
          (f) => `${f.dataset.viewKey}${f.classList.contains('library-view-frame--leaving') && f.inert ? ' leaving' : ''}`,
        );
        window.__frameLog!.push(`${sign}${node.dataset.viewKey} [${others.join(', ')}]`);
      };
      // Observer callbacks run after a batch of DOM changes, so the bracketed list shows the
      // container as it stood after that batch. The observer is never disconnected, and the second
      // half of this test relies on it still running.
      new MutationObserver((records) => {
        for (const r of records) {
          r.removedNodes.forEach(log('-'));
          r.addedNodes.forEach(log('+'));
        }
      }).observe(document.querySelector('.library-container')!, { childList: true, subtree: true });
      // Every frame while the old view is still there: the new one's opacity.
      window.__hiddenWhileLeaving = [];
      const sample = () => {
        const frames = document.querySelectorAll<HTMLElement>('.library-view-frame');
        // The new frame is the second in DOM order while the old one is still there.
        if (frames.length === 2) window.__hiddenWhileLeaving!.push(getComputedStyle(frames[1]!).opacity);
        // Keeps going until the change has begun, which is when the first sample is taken, and
        // then for as long as both frames exist. With the old frame gone it stops by itself.
        if (frames.length === 2 || window.__hiddenWhileLeaving!.length === 0) requestAnimationFrame(sample);
      };
      window.__views!.library.getState().setActiveView({ type: 'artist', name: 'Nina' });
      requestAnimationFrame(sample);
    });
    // Looked at by hand: the old frame half way out, sliding left and fading; the new one not shown yet.
    await shot(page, 'view-transition');
    await page.waitForFunction(() => window.__frameLog!.length === 2, undefined, { timeout: 5000 });
    // The first entry shows both frames present with the old one marked as leaving, so the new
    // view is mounted before the exit ends. The second shows the new one left alone.
    expect(await page.evaluate(() => window.__frameLog)).toEqual(['+artist:Nina [all-tracks leaving, artist:Nina]', '-all-tracks [artist:Nina]']);
    const hidden = await page.evaluate(() => window.__hiddenWhileLeaving!);
    // With no samples, Math.max() would give -Infinity and pass the check below without having
    // proved anything.
    expect(hidden.length).toBeGreaterThan(0);
    // The frame that removes the old one may already carry the first step of the entry.
    expect(Math.max(...hidden.map(Number))).toBeLessThan(0.01);
    // The entry must be finished before the log is reset, or late changes from this transition
    // would count against the next step.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.library-view-frame')!).opacity === '1', undefined, { timeout: 5000 });
    await new Promise((r) => setTimeout(r, 700));
    await page.evaluate(() => {
      // The observer looks up window.__frameLog at each call, so it writes to this new array.
      window.__frameLog = [];
      window.__views!.library.getState().setActiveView({ type: 'artist', name: 'Nina' });
    });
    // Nothing happening can't be waited for, so the test allows 700 ms, well beyond the exit's
    // length, and then expects an empty log.
    await new Promise((r) => setTimeout(r, 700));
    expect(await page.evaluate(() => window.__frameLog)).toEqual([]);
    await page.evaluate(() => window.__views!.library.getState().setActiveView({ type: 'all-tracks' }));
    // querySelector returns the first frame, which is the leaving artist frame during the exit.
    // The condition therefore holds only once that frame has been removed.
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.library-view-frame')?.dataset.viewKey === 'all-tracks');
  });

  it('a click where the new view waits hidden during the exit does nothing; once it enters, the same click selects', async () => {
    const { page } = app;
    await toLibrary(page);
    const ids = await replaceRows(page, [
      { title: 'Held One', artist: 'Nina', album: 'Fjord' },
      { title: 'Held Two', artist: 'Nina', album: 'Fjord' },
      { title: 'Other', artist: 'Otto', album: 'Delta' },
    ]);
    // Scoped by view key because the leaving frame may have a row at position 0 too.
    const heldRow = '.library-view-frame[data-view-key="artist:Nina"] .virtual-row[data-position="0"] .track-list-col--title';
    // The exit lasts 0.28 s: a try whose click came after it proves nothing, so it goes back and tries again.
    let during: { frames: number; inert: boolean; selected: number[] } | null = null;
    for (let attempt = 0; attempt < 5 && during === null; attempt++) {
      await page.evaluate(() => window.__views!.library.getState().clearSelection());
      // The view change and the search for the click point share one evaluate call, to use up as
      // little of the exit as possible. The look function retries on each animation frame until
      // the row exists; a fully transparent row still has a layout box to measure.
      const at = await page.evaluate(
        (selector) =>
          new Promise<{ x: number; y: number }>((resolve) => {
            window.__views!.library.getState().setActiveView({ type: 'artist', name: 'Nina' });
            const look = () => {
              const cell = document.querySelector(selector);
              if (!cell) return requestAnimationFrame(look);
              const r = cell.getBoundingClientRect();
              resolve({ x: r.left + r.width / 2, y: r.top + r.height / 2 });
            };
            look();
          }),
        heldRow,
      );
      // Clicks by coordinates because page.click would wait until the row can receive the pointer,
      // which is after the exit, and the case under test would be missed.
      await page.mouse.click(at.x, at.y);
      // Frame count, inert state and selection are read together after the click. Two frames still
      // present here mean that the click fell within the exit.
      const state = await page.evaluate(() => ({
        frames: document.querySelectorAll('.library-view-frame').length,
        inert: document.querySelector<HTMLElement>('.library-view-frame[data-view-key="artist:Nina"]')!.inert,
        selected: [...window.__views!.library.getState().selectedTrackIds],
      }));
      if (state.frames === 2) during = state;
      else await toLibrary(page);
    }
    // After five tries without a click in time, during is still null and this fails instead of
    // passing unproved.
    expect(during).toEqual({ frames: 2, inert: true, selected: [] });
    await waitForLiveView(page, { key: 'artist:Nina', entered: true });
    await page.click(heldRow);
    expect(await selectedIds(page)).toEqual([ids[0]]);
    await page.evaluate(() => window.__views!.library.getState().clearSelection());
    await toLibrary(page);
  });

  it('sorts as the collation of Node gives, with "Vol. 2" before "Vol. 10" under the album rule', async () => {
    const { page } = app;
    // The expected orders below are built with en-US collators, so a page in another language
    // would make the comparison meaningless.
    expect(await page.evaluate(() => navigator.language)).toBe('en-US');
    // Title and album are the same in each row and the artist is constant, so one set of rows
    // serves both sorts.
    await replaceRows(
      page,
      NAMES.map((name) => ({ title: name, album: name, artist: 'Same' })),
    );
    await page.evaluate(() => window.__views!.settings.setState({ sortKey: 'album', sortDirection: 'asc' }));
    const albums = await cellsInOrder(page, 'album');
    // Numeric collation compares runs of digits as numbers, so 2 comes before 10.
    expect(albums).toEqual([...NAMES].sort(new Intl.Collator('en-US', { numeric: true }).compare));
    expect(albums.indexOf('Vol. 2')).toBeLessThan(albums.indexOf('Vol. 10'));
    await page.evaluate(() => window.__views!.settings.setState({ sortKey: 'title', sortDirection: 'asc' }));
    // Titles go by plain collation, digit by digit: "Vol. 10" comes before "Vol. 2" and "track
    // 100" before "track 9".
    expect(await cellsInOrder(page, 'title')).toEqual([...NAMES].sort(new Intl.Collator('en-US').compare));
  });

  it('has no accessibility violations, names its play buttons, and looks right at 1280×800', async () => {
    const { page } = app;
    // Each row brings a state of its own: id 2 is missing, 3 failed to parse on a server, 4
    // becomes the current track, 5 mixes scripts and directions, 6 overflows its column. Ids 7 and
    // 8 are there to be selected.
    const ids = await replaceRows(page, [
      { title: 'Harbor Lights', artist: 'Anna', album: 'Coast', trackNumber: 1, duration: 201 },
      { title: 'Gone Missing', artist: 'Anna', album: 'Coast', trackNumber: 2, duration: 187, isMissing: 1 },
      {
        title: 'Damaged File',
        artist: 'Anna',
        album: 'Coast',
        trackNumber: 3,
        duration: 240,
        parseFailed: 1,
        serverUrl: 'http://127.0.0.1:9',
        sourceId: 2,
      },
      { title: 'Now Playing Song', artist: 'Bruno', album: 'Delta', trackNumber: 1, duration: 3600 },
      { title: 'Right to left: שלום עולם', artist: 'Chen 陈', album: '夜空', trackNumber: 2, duration: 75 },
      {
        title: 'A very long title that keeps going well past the width of its column to show the ellipsis at work',
        artist: 'Dora',
        album: 'Echo',
        trackNumber: 0,
      },
      { title: 'Selected one', artist: 'Emil', album: 'Fjord', duration: 61 },
      { title: 'Selected two', artist: 'Emil', album: 'Fjord', duration: 62 },
    ]);
    await page.evaluate(async (playing) => {
      const v = window.__views!;
      v.settings.setState({ sortKey: 'artist', sortDirection: 'asc' });
      v.player.setState({ currentTrack: (await v.db.tracks.get(playing)) ?? null, isPlaying: true });
      v.library.getState().clearSelection();
    }, ids[3]);
    await frames();
    // The plain click starts a new selection and the Control clicks add to it, so ids 1, 7 and 8
    // end up selected.
    await page.click('.virtual-row[data-track-id="1"] .track-list-col--title');
    await page.click('.virtual-row[data-track-id="7"] .track-list-col--title', { modifiers: ['Control'] });
    await page.click('.virtual-row[data-track-id="8"] .track-list-col--title', { modifiers: ['Control'] });
    // Takes the pointer off the row just clicked, so its hover style affects neither the
    // accessibility run nor the picture.
    await page.mouse.move(640, 790);
    const names = await page.$$eval('.track-row__play', (buttons) => buttons.map((b) => b.getAttribute('aria-label')));
    expect(names).toContain('Play');
    expect(names).toContain('Now playing');
    expect(names).toContain('Unavailable: File not found. It may have been moved, renamed or deleted.');
    expect(names).toContain(
      "Unavailable: The server has this file but couldn't read it on its last scan \u2014 check the file's permissions or replace it.",
    );
    // Legacy mode keeps the analysis within this page, where the default opens another page to
    // combine results. The price is that cross-origin frames are not covered.
    const axe = await new AxeBuilder({ page }).include('.track-list').setLegacyMode(true).analyze();
    // Mapped to strings so that a failure prints the rule id and the elements concerned.
    expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    await shot(page, 'rows-playing-missing-unreadable-selected');
  });

  it('shows the "No matches" panel and the empty playlist panel', async () => {
    const { page } = app;
    await page.evaluate(() => window.__views!.library.getState().setSearchTerm('zzzz qqqq'));
    await page.waitForSelector('text=No matches');
    await shot(page, 'no-matches');
    const id = await page.evaluate(() =>
      window.__views!.db.playlists.add({ name: 'Empty', trackIds: [], createdAt: new Date(), isMutable: true, isFavorites: 0 }),
    );
    // The search is cleared before the playlist opens, so the panel that appears is due to the
    // empty playlist and not to a search without results.
    await page.evaluate((playlist) => {
      const v = window.__views!;
      v.library.getState().setSearchTerm('');
      v.library.getState().setActiveView({ type: 'playlist', id: playlist });
    }, id);
    await page.waitForSelector("text=This playlist doesn't have any tracks yet. Add some from the library to get started.");
    await frames();
    await shot(page, 'empty-playlist');
    await page.evaluate(() => window.__views!.library.getState().setActiveView({ type: 'all-tracks' }));
  });

  it('draws phone rows with two-line titles and section headers at 390×844 with touch', async () => {
    const { page } = app;
    await replaceRows(
      page,
      ['Anna', 'Anna', 'Anna', 'Bruno', 'Bruno', 'Chen 陈', 'Dora', 'Dora', 'Dora', 'Dora', '', 'Emil'].map((artist, i) => ({
        title: i === 2 ? 'A title long enough to need cutting on a narrow phone screen' : `Song ${i + 1}`,
        artist,
        album: i % 3 === 0 ? '' : `Album ${artist}`,
        duration: 120 + i,
      })),
    );
    // The sort key is set together with the layout inside the callback because the section headers
    // follow it: sorted by artist, the three Anna rows form one section.
    await asPhone(page, async (phoneShot) => {
      await page.evaluate(() => window.__views!.settings.setState({ isMobile: true, sortKey: 'artist', sortDirection: 'asc' }));
      await page.waitForSelector('.track-list-section-header');
      await frames();
      const headers = await page.$$eval('.track-list-section-header', (els) => els.map((e) => e.textContent));
      // textContent joins the name and the count without a space, hence "Anna3 tracks".
      expect(headers.slice(0, 2)).toEqual(['Anna3 tracks', 'Bruno2 tracks']);
      expect(await page.$$eval('.virtual-row .track-row__subtitle', (els) => els[0]?.textContent)).toBe('Anna  \u00b7  Album Anna');
      await phoneShot('phone-rows-sections');
    });
  });

  it('a playlist of three, and one holding a track twice, draws its rows at their own offsets, each clickable; a drag moves the row', async () => {
    const { page } = app;
    // Sets the desktop size outright instead of relying on what the phone emulation before it left
    // behind.
    await page.setViewportSize({ width: 1280, height: 800 });
    await replaceRows(page, [
      { title: 'First Song', artist: 'Anna', album: 'Coast', duration: 201 },
      { title: 'Second Song', artist: 'Bruno', album: 'Delta', duration: 187 },
      { title: 'Third Song', artist: 'Chen', album: 'Echo', duration: 240 },
    ]);
    await page.evaluate(() => {
      window.__views!.player.setState({ currentTrack: null, isPlaying: false });
      window.__views!.library.getState().clearSelection();
    });
    // The order 3, 1, 2 shows that rows follow the playlist and not the ids. In 1, 2, 1 the same
    // id stands at positions 0 and 2, so rows told apart by id alone would collide.
    for (const trackIds of [
      [3, 1, 2],
      [1, 2, 1],
    ]) {
      const id = await page.evaluate(
        (ids) =>
          window.__views!.db.playlists.add({ name: `Mix ${ids.join()}`, trackIds: ids, createdAt: new Date(), isMutable: true, isFavorites: 0 }),
        trackIds,
      );
      await page.evaluate((playlist) => window.__views!.library.getState().setActiveView({ type: 'playlist', id: playlist }), id);
      // Rows of a leaving frame are left out, since they would add to the count. Both playlists
      // have three rows, so the count can't tell one from the other; the wait for the view key
      // after it does.
      await page.waitForFunction(
        (n) => document.querySelectorAll('.library-view-frame:not(.library-view-frame--leaving) .virtual-row.is-playlist-view').length === n,
        trackIds.length,
        {
          timeout: 10_000,
        },
      );
      await waitForLiveView(page, { key: `playlist:${id}`, entered: true });
      await frames();
      const rows = await renderedRows(page);
      expect(rows.map((r) => r.id)).toEqual(trackIds);
      // Offsets are taken from the first row and should be 0, 39 and 78. Rows drawn on top of one
      // another would give equal values.
      expect(rows.map((r) => Math.round(r.top - rows[0].top))).toEqual([0, ROW, 2 * ROW]);
      if (trackIds[0] === 3) await shot(page, 'playlist-of-three');
      for (const row of rows) {
        const title = `.virtual-row[data-position="${row.position}"] .track-list-col--title`;
        // Nothing lies over the row where it is drawn, and a click there selects its track alone.
        expect(
          await page.$eval(title, (cell) => {
            const r = cell.getBoundingClientRect();
            return cell.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
          }),
        ).toBe(true);
        await page.click(title);
        // A plain click replaces the selection, so one id is expected on every pass; in the
        // playlist 1, 2, 1 the last click gives [1].
        expect(await selectedIds(page)).toEqual([row.id]);
      }
    }
    // A mouse drag of the first row marks it and carries its copy with the pointer while the button is held.
    const box = (await (await page.$('.virtual-row[data-position="0"] .track-list-col--title'))!.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Moves 30 pixels in six steps of 5, so the page gets a run of move events as from a hand and
    // not a single jump.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 30, { steps: 6 });
    // Read before the button is released, because the mark and the overlay belong to a drag in
    // progress.
    const during = await page.evaluate(() => ({
      dragging: document.querySelector('.virtual-row[data-position="0"]')!.classList.contains('dragging'),
      overlayTop: document.querySelector('.track-row-drag-overlay')?.getBoundingClientRect().top ?? null,
    }));
    await page.mouse.up();
    expect(during.dragging).toBe(true);
    // The overlay has to lie more than 15 pixels below the top of the title cell after a 30 pixel
    // move. A missing overlay gives null, which fails here as well.
    expect(during.overlayTop).toBeGreaterThan(box.y - 5 + 20);
    await frames();
    const after = await renderedRows(page);
    // After the drop the rows must be back at even spacing, with no shift or gap left over from
    // the drag.
    expect(after.map((r) => Math.round(r.top - after[0].top))).toEqual([0, ROW, 2 * ROW]);
    await page.evaluate(() => window.__views!.library.getState().setActiveView({ type: 'all-tracks' }));
  });

  it('a selected row keeps its tint under the pointer; column headers line up with the row text', async () => {
    const { page } = app;
    await toLibrary(page);
    await page.setViewportSize({ width: 1280, height: 800 });
    await replaceRows(page, [
      { title: 'Alpha', artist: 'Anna', album: 'Coast' },
      { title: 'Beta', artist: 'Bruno', album: 'Delta' },
      { title: 'Gamma', artist: 'Chen', album: 'Echo' },
    ]);
    await page.evaluate(() => {
      window.__views!.player.setState({ currentTrack: null, isPlaying: false });
      window.__views!.settings.setState({ sortKey: 'title', sortDirection: 'asc' });
      window.__views!.library.getState().clearSelection();
    });
    await frames();
    await page.click('.virtual-row[data-position="0"] .track-list-col--title');
    // Returns the computed colour so that states can be compared with each other; no fixed colour
    // is expected, and a change of theme colours doesn't break the test.
    const background = (position: number) => page.$eval(`.virtual-row[data-position="${position}"]`, (r) => getComputedStyle(r).backgroundColor);
    // The pointer still rests on the row after the click, so it moves away before the colour
    // without hover is read.
    await page.mouse.move(640, 790);
    const selected = await background(0);
    await page.hover('.virtual-row[data-position="0"] .track-list-col--title');
    expect(await background(0)).toBe(selected);
    await page.hover('.virtual-row[data-position="2"] .track-list-col--title');
    // Shows that a hovered unselected row looks different; if both had one colour, the equality
    // above would say nothing.
    expect(await background(2)).not.toBe(selected);
    for (const column of ['title', 'artist', 'album']) {
      const [header, row] = await page.evaluate(
        (col) =>
          [`.track-list-header .track-list-col--${col}`, `.virtual-row .track-list-col--${col}`].map(
            (s) => document.querySelector(s)!.getBoundingClientRect().left,
          ),
        column,
      );
      // Zero digits of precision accepts a difference below half a pixel. The second argument to
      // expect names the column in a failure.
      expect(header, column).toBeCloseTo(row, 0);
    }
    await page.evaluate(() => window.__views!.library.getState().clearSelection());
  });

  it('right clicks on a row keep the page menu shut while no track menu is connected', async () => {
    const { page } = app;
    await toLibrary(page);
    await replaceRows(page, [{ title: 'Only Song', artist: 'Anna', album: 'Coast' }]);
    await page.waitForSelector('.virtual-row');
    await page.evaluate(() => {
      window.__dragLog = [];
      // The listener on window runs after handlers on the row, so defaultPrevented already shows
      // their decision. It removes itself after one event, and the value is stored as text because
      // the log holds strings.
      window.addEventListener('contextmenu', (e) => window.__dragLog!.push({ prevented: String(e.defaultPrevented) }), { once: true });
    });
    await page.click('.virtual-row .track-list-col--title', { button: 'right' });
    expect(await page.evaluate(() => window.__dragLog)).toEqual([{ prevented: 'true' }]);
  });

  it('on a phone, sections keep full-height rows and no gap after a header once the sort changes at the same count', async () => {
    const { page } = app;
    await toLibrary(page);
    // One album per artist, in another order and with groups of other sizes: both sorts give five headers.
    const groups: [string, string, number][] = [
      ['Anna', 'Zephyr', 2],
      ['Bruno', 'Meadow', 3],
      ['Chen', 'Atlas', 1],
      ['Dora', 'Harbor', 4],
      ['Emil', 'Breeze', 2],
    ];
    // The group sizes 2, 3, 1, 4 and 2 make twelve rows, the number the height check below
    // expects.
    await replaceRows(
      page,
      groups.flatMap(([artist, album, n]) => Array.from({ length: n }, (_, i) => ({ title: `${album} ${i + 1}`, artist, album, duration: 120 + i }))),
    );
    await asPhone(page, async (phoneShot) => {
      await page.evaluate(() => {
        window.__views!.player.setState({ currentTrack: null, isPlaying: false });
        window.__views!.settings.setState({ isMobile: true, sortKey: 'artist', sortDirection: 'asc' });
      });
      await page.waitForSelector('.track-list-section-header');
      await frames();
      // Starts from the artist sort, so each pass is a real change. Counting headers and rows
      // together, headers stand at indexes 0, 3, 7, 9 and 14 by artist but 0, 2, 5, 10 and 14 by
      // album. Index 2 turns from a row into a header, so a height remembered by index from the
      // sort before would be wrong.
      for (const sortKey of ['album', 'artist', 'album']) {
        await page.evaluate((key) => window.__views!.settings.setState({ sortKey: key }), sortKey);
        await frames();
        const layout = await page.evaluate(() => {
          const body = document.querySelector('.track-list-body')!.getBoundingClientRect().top;
          // The sticky header is left out because it is not one of the items laid out in sequence
          // and would upset the neighbour check.
          const items = [...document.querySelectorAll<HTMLElement>('.virtual-row, .track-list-section-header:not(.is-sticky)')].map((e) => {
            const r = e.getBoundingClientRect();
            // Measured from the top of the list body, so the scroll position cancels out.
            return { header: e.classList.contains('track-list-section-header'), top: Math.round(r.top - body), height: Math.round(r.height) };
          });
          return items.sort((a, b) => a.top - b.top);
        });
        expect(
          layout.filter((i) => !i.header).map((i) => i.height),
          `rows after sorting by ${sortKey}`,
        ).toEqual(Array(12).fill(64));
        // Pairs the end of each header, 28 pixels below its top, with the top of the next item. By
        // artist, Anna's header at 0 needs a row at 28; two rows of 64 then put Bruno's header at
        // 156 and its first row at 184. A header with nothing after it gives undefined and fails.
        const afterHeaders = layout.flatMap((item, i) => (item.header ? [[item.top + 28, layout[i + 1]?.top]] : []));
        expect(
          afterHeaders.every(([end, next]) => next === end),
          `gaps after headers sorting by ${sortKey}: ${JSON.stringify(afterHeaders)}`,
        ).toBe(true);
      }
      // The two spaces on each side of the dot are drawn, not collapsed into one.
      const spaces = await page.$$eval('.virtual-row .track-row__subtitle', (spans) => {
        const span = spans.find((e) => e.textContent!.includes('\u00b7'))!;
        // The offsets below index into this one text node, so the artist, the dot and the album
        // have to be drawn as a single string.
        const text = span.firstChild!;
        const at = span.textContent!.indexOf('\u00b7');
        const width = (from: number, to: number) => {
          const range = document.createRange();
          range.setStart(text, from);
          range.setEnd(text, to);
          return range.getBoundingClientRect().width;
        };
        // Measures the first space before the dot, then both. Collapsed spaces would add no width,
        // leaving two about equal to one; drawn spaces make it about double, and 1.5 separates the
        // cases.
        return { one: width(at - 2, at - 1), two: width(at - 2, at) };
      });
      expect(spaces.two).toBeGreaterThan(spaces.one * 1.5);
      await phoneShot('phone-after-sort-change');
    });
  });

  it('on a phone with nothing playing, the bar leaves the last row and the footer in view', async () => {
    const { page } = app;
    await toLibrary(page);
    // Sixty rows of 64 pixels come to 3,840, far more than the 844 pixel window, so the end of the
    // list is reached only by scrolling.
    await replaceRows(
      page,
      Array.from({ length: 60 }, (_, i) => ({ title: `Song ${i + 1}`, artist: `Artist ${i}`, album: `Album ${i}`, duration: 100 + i })),
    );
    await asPhone(page, async (phoneShot) => {
      await page.evaluate(() => {
        window.__views!.player.setState({ currentTrack: null, isPlaying: false });
        window.__views!.settings.setState({ isMobile: true, sortKey: 'title', sortDirection: 'asc' });
      });
      await page.waitForSelector('.player-bar--inactive.player-bar--mobile');
      // scrollHeight lies beyond the largest possible offset, so the browser stops at the very
      // bottom.
      await page.$eval('.track-list-scroll-area', (el) => el.scrollTo(0, el.scrollHeight));
      await frames();
      const boxes = await page.evaluate(() => {
        const bar = document.querySelector('.player-bar')!.getBoundingClientRect();
        // Covers the mounted rows; with the list scrolled to its end, the greatest bottom edge is
        // that of the last track.
        const rows = [...document.querySelectorAll('.virtual-row')].map((r) => r.getBoundingClientRect().bottom);
        return {
          barTop: bar.top,
          barHeight: Math.ceil(bar.height),
          property: getComputedStyle(document.documentElement).getPropertyValue('--player-height-mobile').trim(),
          lastRow: Math.max(...rows),
          footer: document.querySelector('.track-list__footer')!.getBoundingClientRect().bottom,
        };
      });
      // The custom property must match the measured bar rounded up: a bar 63.4 pixels high needs
      // "64px". The half pixel allowed below absorbs fractions in layout.
      expect(boxes.property).toBe(`${boxes.barHeight}px`);
      expect(boxes.lastRow).toBeLessThanOrEqual(boxes.barTop + 0.5);
      expect(boxes.footer).toBeLessThanOrEqual(boxes.barTop + 0.5);
      await phoneShot('phone-inactive-bar-long-list');
    });
  });

  it('scanned MP3s: the footer counts them; a deleted file shows struck through and plays nothing', async () => {
    const { page } = app;
    // Empties the table so that the footer counts nothing but the files scanned here, and clears
    // the current track so that the later check for null means something.
    await page.evaluate(async () => {
      window.__views!.player.setState({ currentTrack: null, isPlaying: false });
      await window.__views!.db.tracks.clear();
      await window.__views!.views!.rowsSettled();
    });
    const music = tempDir('tavorin-e2e-views-');
    const files = await Promise.all(
      Array.from({ length: 10 }, async (_, i) => {
        const file = join(music, `Sine ${String(i + 1).padStart(2, '0')}.mp3`);
        // Makes a 61 second tone for each file at its own pitch, from 440 Hz up in steps of 20, so
        // no two files have the same sound.
        await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `sine=f=${440 + i * 20}:d=61`, '-c:a', 'libmp3lame', '-y', file]);
        return file;
      }),
    );
    for (const file of files) {
      // ffprobe prints the bare number of seconds; Number ignores the line break after it. This
      // confirms the lengths before the footer total is judged.
      const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
      expect(Number(stdout)).toBeCloseTo(61, 0);
    }
    const scan = () =>
      page.evaluate(async (path) => {
        // Runs for both scans of the same folder. When addLibrarySource returns no source, the
        // stored one is fetched by path, so either way scanSource gets a record with an id.
        const v = window.__views!;
        const source = await v.librarySources.addLibrarySource({ type: 'local', path });
        const stored =
          source ??
          (await (
            v.db as unknown as {
              librarySources: { where(k: string): { equals(p: string): { first(): Promise<{ id: number; type: 'local'; path: string }> } } };
            }
          ).librarySources
            .where('path')
            .equals(path)
            .first());
        await v.scanner!.scanSource(stored);
        await v.views!.rowsSettled();
      }, music);
    await scan();
    await page.waitForFunction(() => document.querySelector('.track-list__footer')?.textContent?.includes('10 Local'), undefined, {
      timeout: 10_000,
    });
    // Ten files of 61 seconds make 610 seconds, which is 10 minutes and 10 seconds.
    expect(await page.$eval('.track-list__footer', (el) => el.textContent)).toContain('10 minutes');

    // Removes the file from disk but not its row; the second scan has to find the loss and mark
    // the track as missing.
    rmSync(files[0]);
    await scan();
    const missing = '.virtual-row.track--missing';
    await page.waitForSelector(missing, { timeout: 10_000 });
    const look = await page.$eval(missing, (row) => ({
      tooltip: row.querySelector('.track-row__play')?.getAttribute('title'),
      line: getComputedStyle(row.querySelector('.track-list-col__text')!).textDecorationLine,
    }));
    expect(look).toEqual({ tooltip: 'File not found. It may have been moved, renamed or deleted.', line: 'line-through' });
    await page.dblclick(`${missing} .track-list-col--title`);
    // Gives a wrongly started track time to appear in the player before the check for null.
    await frames();
    expect(await page.evaluate(() => window.__views!.player.getState().currentTrack)).toBeNull();
    // A present row plays from its place in the list.
    const present = await page.$eval('.virtual-row:not(.track--missing)', (row) => Number((row as HTMLElement).dataset.trackId));
    // The same gesture on a file that exists does set the current track, which shows that the null
    // above comes from the missing state and not from a double click that has no effect.
    await page.dblclick(`.virtual-row[data-track-id="${present}"] .track-list-col--title`);
    await page.waitForFunction((id) => window.__views!.player.getState().currentTrack?.id === id, present, { timeout: 10_000 });
  });
});
