/*
 * Drives the real app against a mock companion server and checks what the Library menu, the
 * details dialog and the batch editor do with server tracks. One app and one mock serve the whole
 * suite, so the tests run in order and build on each other: the first downloads the five seeded
 * tracks, the next two add one slow track each, and the batch edits come last. Library rows go
 * straight into the page's database, while the mock holds the files under the same paths. Results
 * are read from the screen, the page's stores, the download folder and the mock's own track list.
 */
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_PAGES, ROOT, startApp, waitForTestHandles, type StartedApp } from '../test-kit/app.js';
import { makeAudio } from '../test-kit/audio.js';
import { startMockCompanionServer, type MockCompanionServer } from '../test-kit/mock-companion-server/mockCompanionServer.js';
import type { LibraryDatabase } from '../ui/library/db/libraryDatabase.js';
import type { LibraryStoreHook } from '../ui/library/store/libraryStore.js';
import type { SettingsStoreHook } from '../ui/settings/settingsStore.js';
import type { OverlayStoreHook } from '../ui/overlays/overlayStore.js';

const TOKEN = 'tok-server-menus';
// Five server tracks for the Library menu, two slow ones for the details dialog's Offline row.
const FIVE = [8001, 8002, 8003, 8004, 8005];
/**
 * beforeAll gives 20 seconds of audio to ids from this one upward, so it has to stay above the ids
 * in FIVE and not above SLOW_NO_LENGTH.
 */
const SLOW = 8006;
const SLOW_NO_LENGTH = 8007;
/**
 * The mock's file list and the library rows both take their paths from here; if the two differed,
 * a download would ask for a file the mock does not hold. For 8001 it gives "Music/Band/8001
 * Song.mp3".
 */
const serverPath = (id: number) => `Music/Band/${id} Song.mp3`;
const SHOTS = join(ROOT, 'reports', 'screenshots');

interface Hook {
  ready?: true;
  db: LibraryDatabase;
  library: LibraryStoreHook;
  settings: SettingsStoreHook;
  overlays: OverlayStoreHook;
}
type HookWindow = Window & { __tavorinTest?: { stores: Hook } };

describe('sidebar menus, details and batch edit over server tracks of the mock companion server', () => {
  let app: StartedApp;
  let page: Page;
  let mock: MockCompanionServer;
  const toasts = () => page.evaluate(() => (window as HookWindow).__tavorinTest!.stores.overlays.getState().toasts.map((t) => t.message));
  const clearToasts = () => page.evaluate(() => (window as HookWindow).__tavorinTest!.stores.overlays.setState({ toasts: [] }));
  // Puts rows into the library without a scan, marked as not downloaded. ids and paths pair up by
  // index, so both arrays need the same length. The origin travels as an argument because the
  // callback runs in the page and cannot see this file's variables. encodeURIComponent also turns
  // the slashes into %2F, so the whole path is one URL segment.
  const addRows = (ids: number[], paths: string[]) =>
    page.evaluate(
      async ([origin, ids, paths]) => {
        const { stores } = (window as HookWindow).__tavorinTest!;
        await stores.db.tracks.bulkAdd(
          ids.map((id, i) => ({
            id,
            path: `${origin}/audio/${encodeURIComponent(paths[i])}`,
            serverUrl: origin,
            title: `Song ${id}`,
            artist: 'Band',
            album: 'Far',
            isDownloaded: 0 as const,
          })),
        );
      },
      [mock.origin, ids, paths] as const,
    );
  // Returns a locator, which is looked up again at each use. After a menu has closed, call this
  // again to open a fresh one with current counts.
  const libraryMenu = async () => {
    await page.locator('.explorer-sidebar').getByText('Library', { exact: true }).click({ button: 'right' });
    const menu = page.getByRole('menu');
    await menu.waitFor();
    return menu;
  };

  beforeAll(async () => {
    const ids = [...FIVE, SLOW, SLOW_NO_LENGTH];
    // The five short tracks last 2, 3, 4, 5 and 6 seconds (2 + i); the two slow ones last 20,
    // which leaves enough data for progress to be seen.
    const files = await Promise.all(ids.map((id, i) => makeAudio({ format: 'mp3', seconds: id >= SLOW ? 20 : 2 + i, tone: 'sine' })));
    mock = await startMockCompanionServer({ tracks: ids.map((id, i) => ({ id, path: serverPath(id), file: files[i] })), apiToken: TOKEN });
    app = await startApp({ hostSettings: { pagesDir: E2E_PAGES } });
    page = app.page;
    await waitForTestHandles(page);
    // The token is stored under the mock's origin, the same string the rows carry as serverUrl.
    await page.evaluate(([origin, token]) => (window as HookWindow).__tavorinTest!.stores.settings.getState().setServerToken(origin, token), [
      mock.origin,
      TOKEN,
    ] as const);
    // The slow tracks stay out of the library for now, although the mock already holds them: with
    // them the menu would not read "0 of 5".
    await addRows(FIVE, FIVE.map(serverPath));
  }, 120_000);
  // The optional calls keep a failed beforeAll from raising a second error here when the app or
  // the mock never started.
  afterAll(async () => {
    await app?.quit();
    await mock?.stop();
  });

  it('"Download 5 Tracks" queues the five, opens the download manager and ends with "All Tracks Downloaded", disabled', async () => {
    let menu = await libraryMenu();
    await menu.getByText('0 of 5 downloaded', { exact: true }).waitFor();
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'sidebar-library-menu-server.png') });
    await menu.getByRole('menuitem', { name: 'Download 5 Tracks' }).click();
    await menu.waitFor({ state: 'detached' });
    await expect.poll(toasts).toContain('Queued 5 tracks for download.');
    await page.getByRole('dialog', { name: 'Downloads' }).waitFor();
    await expect
      .poll(() => page.evaluate(() => (window as HookWindow).__tavorinTest!.stores.library.getState().downloadQueueCompleted.length), {
        timeout: 30_000,
      })
      .toBe(5);
    // The exact match also shows that nothing else was left in the folder. It holds because this
    // test runs before the slow downloads add files of their own.
    expect(readdirSync(join(app.userDataDir, 'tavorin-downloads')).sort()).toEqual(FIVE.map((id) => `${id}.mp3`));
    await page.getByRole('button', { name: 'Close downloads dialog' }).click();

    menu = await libraryMenu();
    await menu.getByText('5 of 5 downloaded', { exact: true }).waitFor();
    const done = menu.getByRole('menuitem', { name: 'All Tracks Downloaded' });
    expect(await done.getAttribute('aria-disabled')).toBe('true');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
  });

  // Both cases run the same steps; noLength decides whether the reply states its size, and with it
  // whether the row can show a percentage or just the amount received.
  it.each([
    { name: 'with a length shows a rising percentage', id: SLOW, noLength: false, pattern: /^\d+%$/ },
    { name: 'without a length shows the megabytes received', id: SLOW_NO_LENGTH, noLength: true, pattern: /^\d+\.\d MB$/ },
  ])('the Offline row of a slow download $name, then "Downloaded" and the path', async ({ id, noLength, pattern }) => {
    await addRows([id], [serverPath(id)]);
    // 24,000 bytes every 60 ms is about 400,000 bytes a second, slow enough for the text to change
    // several times.
    mock.fault('/audio/', { kind: 'trickle', bytes: 24_000, everyMs: 60, noLength });
    await page.evaluate((trackId) => (window as HookWindow).__tavorinTest!.stores.overlays.getState().openDetailsModal(trackId), id);
    const dialog = page.getByRole('dialog', { name: 'Track Details' });
    // Every text the progress shows, as the page paints it.
    await page.evaluate(() => {
      // A fresh array for each case, so the second does not read the texts of the first. The
      // observer has to be in place before the download button is clicked, or the earliest texts
      // would be missed.
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      new MutationObserver(() => {
        const text = document.querySelector('.track-details__progress-text')?.textContent;
        // The observer fires for changes anywhere in the body, so a text equal to the last one
        // recorded is skipped.
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await dialog.getByRole('button', { name: 'Download for offline' }).click();
    await dialog.getByText('Downloaded', { exact: true }).waitFor({ timeout: 30_000 });
    // Until the reply's headers arrive the size is not known yet: the first text may be "0.0 MB".
    const seen = (await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen)).filter(
      (text, i) => noLength || i > 0 || text !== '0.0 MB',
    );
    expect(seen.length).toBeGreaterThan(2);
    for (const text of seen) expect(text).toMatch(pattern);
    // parseFloat stops at the unit: "37%" gives 37 and "0.4 MB" gives 0.4.
    const values = seen.map((t) => parseFloat(t));
    // Equal to its own sorted copy means the progress never went backwards; the next line adds
    // that it really grew.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(values.at(-1)).toBeGreaterThan(values[0]);
    const local = join(app.userDataDir, 'tavorin-downloads', `${id}.mp3`);
    await dialog.getByText(local, { exact: true }).waitFor();
    expect(existsSync(local)).toBe(true);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  // Albums come back in the order of the ids, and a missing row gives undefined instead of
  // throwing.
  const albums = (ids: number[]) =>
    page.evaluate((list) => (window as HookWindow).__tavorinTest!.stores.db.tracks.bulkGet(list).then((rows) => rows.map((r) => r?.album)), ids);
  // The Album box is ticked before its field is filled, and the button's name carries the track
  // count, as in "Apply to 4". The closed dialog does not prove that the writes are done, so
  // callers poll for the result.
  const batchEdit = async (ids: number[], album: string) => {
    await page.evaluate((list) => (window as HookWindow).__tavorinTest!.stores.overlays.getState().openBatchEditMetadata(list), ids);
    const dialog = page.getByRole('dialog', { name: 'Edit metadata' });
    await dialog.getByRole('checkbox', { name: 'Album', exact: true }).check();
    await dialog.getByRole('textbox', { name: 'Album', exact: true }).fill(album);
    await dialog.getByRole('button', { name: `Apply to ${ids.length}` }).click();
    await dialog.waitFor({ state: 'detached' });
  };

  it('a batch edit whose /rename-tags fails one of four files reports it, and that track keeps its album', async () => {
    // The fourth row points at a file the server does not have.
    const gone = 8010;
    await addRows([gone], ['Music/Band/gone.mp3']);
    const ids = [FIVE[0], FIVE[1], FIVE[2], gone];
    // Toasts of earlier tests would otherwise still be in the list that toContain searches.
    await clearToasts();
    await batchEdit(ids, 'Near');
    await expect.poll(toasts).toContain('Updated 3 tracks. 1 failed.');
    await expect.poll(() => albums(ids)).toEqual(['Near', 'Near', 'Near', 'Far']);
    // The server's side of the same edit: slice(0, 3) leaves out the fourth id, for which the mock
    // has no file.
    expect(
      mock
        .tracks()
        .filter((t) => ids.slice(0, 3).includes(Number(t.id)))
        .map((t) => t.album),
    ).toEqual(['Near', 'Near', 'Near']);
  });

  it('a batch edit whose /rename-tags answers 500 shows the error and changes nothing', async () => {
    // Two tracks without offline copies: only the server holds their tags.
    const ids = [8011, 8012];
    // Registered without an album, which is why the last check expects undefined: an edit that got
    // through would leave "Lost" there.
    for (const id of ids) mock.putTrack({ id, path: serverPath(id) });
    await addRows(ids, ids.map(serverPath));
    mock.fault('POST /rename-tags', { kind: 'status', status: 500, body: { error: 'Disk full' } });
    await clearToasts();
    await batchEdit(ids, 'Lost');
    await expect.poll(toasts).toContain('Updated 0 tracks. 2 failed.');
    // host includes the port, so the message names the exact server that refused.
    expect(await toasts()).toContain(`${new URL(mock.origin).host}: Disk full`);
    expect(await albums(ids)).toEqual(['Far', 'Far']);
    expect(
      mock
        .tracks()
        .filter((t) => ids.includes(Number(t.id)))
        .map((t) => t.album),
    ).toEqual([undefined, undefined]);
  });
});
