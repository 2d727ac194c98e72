/*
 * Downloads four tracks from a mock companion server, deletes the playlist that holds them and
 * checks which copies survive. The first copy stays because its track is in the playback queue,
 * the second because another playlist holds it, and the other two go. The server is started before
 * the app, since its origin is part of the track paths. The outcome is checked in the toast, the
 * folder on disk, the track rows and the active view.
 */
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { E2E_PAGES, ROOT, startApp, waitForTestHandles, type StartedApp } from '../test-kit/app.js';
import { makeAudio } from '../test-kit/audio.js';
import { startMockCompanionServer, type MockCompanionServer } from '../test-kit/mock-companion-server/mockCompanionServer.js';
import type { LibraryDatabase } from '../ui/library/db/libraryDatabase.js';
import type { LibraryStoreHook } from '../ui/library/store/libraryStore.js';
import type { PlayerStoreHook } from '../ui/playback/playerStore.js';
import type { SettingsStoreHook } from '../ui/settings/settingsStore.js';

const TOKEN = 'tok-playlist-copies';
/**
 * These are the app's own track ids, distinct from the server's 1 to 4; the downloaded files are
 * named after them.
 */
const IDS = [7001, 7002, 7003, 7004];

// What the test calls in the page (ui/library/sources/e2eHandles.ts, ui/playback/e2eHandles.ts).
interface Hook {
  ready?: true;
  db: LibraryDatabase;
  library: LibraryStoreHook;
  settings: SettingsStoreHook;
  player: PlayerStoreHook;
}
type HookWindow = Window & { __tavorinTest?: { stores: Hook } };

let app: StartedApp;
let mock: MockCompanionServer;
beforeAll(async () => {
  // The lengths of 2, 3, 4 and 5 s make the four files differ from each other.
  const files = await Promise.all(IDS.map((_, i) => makeAudio({ format: 'mp3', seconds: 2 + i, tone: 'sine' })));
  mock = await startMockCompanionServer({
    tracks: files.map((file, i) => ({ id: i + 1, path: `Music/Band/${i + 1} Song.mp3`, file })),
    apiToken: TOKEN,
  });
  app = await startApp({ hostSettings: { pagesDir: E2E_PAGES } });
  await waitForTestHandles(app.page);
}, 120_000);
afterAll(async () => {
  await app?.quit();
  await mock?.stop();
});

it('deleting a playlist removes the copies nothing else uses through the host downloader, and keeps the others', async () => {
  await app.page.evaluate(
    async ([origin, token, ids]) => {
      const { stores } = (window as HookWindow).__tavorinTest!;
      // The mock server was started with this token, so it is stored for the origin before any
      // download is queued.
      stores.settings.getState().setServerToken(origin, token);
      // The relative path is encoded as one segment, slashes included: "Music/Band/1 Song.mp3"
      // becomes "Music%2FBand%2F1%20Song.mp3". The rows start as not downloaded, so a later 1
      // comes from the download.
      await stores.db.tracks.bulkAdd(
        ids.map((id, i) => ({
          id,
          path: `${origin}/audio/${encodeURIComponent(`Music/Band/${i + 1} Song.mp3`)}`,
          serverUrl: origin,
          title: `Song ${i + 1}`,
          isDownloaded: 0 as const,
        })),
      );
      stores.library.getState().enqueueDownloads(ids);
    },
    [mock.origin, TOKEN, IDS] as const,
  );
  await expect
    .poll(() => app.page.evaluate(() => (window as HookWindow).__tavorinTest!.stores.library.getState().downloadQueueCompleted.length), {
      timeout: 30_000,
    })
    .toBe(IDS.length);
  const folder = join(app.userDataDir, 'tavorin-downloads');
  expect(readdirSync(folder)).toHaveLength(4);

  // The first copy is queued for playback, the second sits in another playlist.
  const playlistId = await app.page.evaluate(async (ids) => {
    const { stores } = (window as HookWindow).__tavorinTest!;
    const library = stores.library.getState();
    const doomed = await library.createPlaylist('Commute');
    const other = await library.createPlaylist('Keep');
    await library.addTrackToPlaylist(doomed!, ids);
    await library.addTrackToPlaylist(other!, ids[1]);
    const queued = await stores.db.tracks.get(ids[0]);
    stores.player.getState().setQueue([queued!]);
    library.setActiveView({ type: 'playlist', id: doomed! });
    // Not awaited, because the dialog it opens is answered from outside the page; waiting here
    // would hold up the steps that answer it.
    void library.deletePlaylist(doomed!);
    return doomed!;
  }, IDS);

  const dialog = app.page.locator('.confirm-modal');
  await dialog.waitFor();
  // The removal of copies is a choice in the dialog, so it has to be selected before the deletion
  // is confirmed.
  await dialog.getByRole('radio', { name: 'Remove unused downloads from this device' }).check();
  const shots = join(ROOT, 'reports', 'screenshots');
  mkdirSync(shots, { recursive: true });
  await app.page.screenshot({ path: join(shots, 'playlist-delete-with-copies.png') });
  await dialog.getByRole('button', { name: 'Delete playlist', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });

  await expect
    .poll(() => app.page.locator('.toast').first().textContent())
    .toContain('Playlist deleted. 2 downloads removed; copies still in use were kept.');
  // The order in which a folder is listed is not guaranteed, hence the sort.
  expect(readdirSync(folder).sort()).toEqual(['7001.mp3', '7002.mp3']);
  const rows = await app.page.evaluate((ids) => (window as HookWindow).__tavorinTest!.stores.db.tracks.bulkGet(ids), IDS);
  // Each pair is the downloaded flag and the exclusion flag, with an unset exclusion read as 0.
  // The removed copies give 0 and 1, so their tracks stay in the library and only the files go.
  expect(rows.map((r) => [r?.isDownloaded, r?.offlineAutoExcluded ?? 0])).toEqual([
    [1, 0],
    [1, 0],
    [0, 1],
    [0, 1],
  ]);
  const after = await app.page.evaluate(async (id) => {
    const { stores } = (window as HookWindow).__tavorinTest!;
    return { playlist: await stores.db.playlists.get(id), view: stores.library.getState().activeView };
  }, playlistId);
  // The deleted playlist was the open view, so the app has to fall back to all tracks.
  expect(after).toEqual({ playlist: undefined, view: { type: 'all-tracks' } });
});
