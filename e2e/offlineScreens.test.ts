// Offline copies in the real app: the queue through the Storage section and the download manager, playing a copy
// with the server gone, removing every copy, and the automatic offline playlists.
import AxeBuilder from '@axe-core/playwright';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_PAGES, ROOT, startApp, waitForTestHandles, type StartedApp } from '../test-kit/app.js';
import { makeAudio, makeImage } from '../test-kit/audio.js';
import { startMockCompanionServer, type MockCompanionServer } from '../test-kit/mock-companion-server/mockCompanionServer.js';
import { runTool } from '../test-kit/tools.js';
import { formatByteSize } from '../ui/library/offline/formatByteSize.js';

const run = promisify(execFile);
const SHOTS = join(ROOT, 'reports', 'screenshots', 'offline');
const TOKEN = 'tok-offline-screens';
const COUNT = 10;
/**
 * The queue tests use ids 9100 to 9109 and the playlist tests start at 9200. The two ranges must
 * stay apart, because row() decides by id >= 9200 whether a path gets its own query.
 */
const FIRST_ID = 9100;
const LOOP_IDS = [9200, 9201, 9202, 9203];

type Row = Record<string, unknown>;
interface Stores {
  ready?: true;
  db: {
    tracks: { bulkAdd(rows: unknown[]): Promise<unknown>; toArray(): Promise<Row[]>; get(id: number): Promise<Row | undefined> };
    playlists: { add(row: unknown): Promise<number>; update(id: number, changes: unknown): Promise<number> };
    covers: { get(key: string): Promise<{ blob: Blob } | undefined> };
  };
  library: {
    getState(): {
      downloadQueueCompleted: number[];
      downloadQueueFailed: unknown[];
      setDownloadConcurrency(n: number): void;
      enqueueDownloads(ids: number[]): number;
      openDownloadManager(): void;
    };
  };
  settings: { getState(): { setServerToken(url: string, token: string): void } };
  overlays: { getState(): { openSettings(tab: string): void; closeSettings(): void } };
  offline: {
    getState(): {
      status: string;
      setPlaylist(id: number, keep: boolean): void;
      setPaused(paused: boolean): void;
      setLimitBytes(bytes: number): void;
    };
  };
  player: {
    getState(): { currentTime: number; currentTrack: Row | null; _web_setActiveTrack(track: unknown): void };
    setState(partial: { queue: unknown[] }): void;
  };
}
type HookWindow = Window & { __tavorinTest?: { stores: Stores }; escapesSeen?: number };

let app: StartedApp;
let page: Page;
let mock: MockCompanionServer;
let files: string[];
let folder: string;

const serverPath = (i: number) => `Music/Offline/${i + 1} Song.mp3`;
/**
 * Builds a library row: id names the row, i picks the server file. For example row(origin, 9200,
 * 2) is titled "Song 3" and points at "Music/Offline/3 Song.mp3" with "?copy=9200" behind it,
 * while id 9102 reaches the same file without a query. Only i = 0 carries cover art, matching the
 * one server track that is given a cover file.
 */
const row = (origin: string, id: number, i: number) => ({
  id,
  // Paths are unique in the library: the playlists' rows reach the same files under a query of their own.
  path: `${origin}/audio/${encodeURIComponent(serverPath(i))}${id >= 9200 ? `?copy=${id}` : ''}`,
  serverUrl: origin,
  title: `Song ${i + 1}`,
  artist: 'Dora',
  album: 'Harbor',
  isDownloaded: 0,
  ...(i === 0 ? { coverArtPath: `${origin}/cover/${encodeURIComponent(serverPath(0))}` } : {}),
});
const sha1 = (file: string) => createHash('sha1').update(readFileSync(file)).digest('hex');

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Each file has its own length, 3 to 12 seconds, and its own pitch, 300 to 660 Hz, so no two
  // hashes agree and a mixed-up download is noticed.
  files = await Promise.all(
    Array.from({ length: COUNT }, (_, i) => makeAudio({ format: 'mp3', seconds: 3 + i, tone: 'sine', frequency: 300 + 40 * i })),
  );
  const cover = await makeImage({ width: 300, height: 300, format: 'jpeg' });
  mock = await startMockCompanionServer({
    tracks: files.map((file, i) => ({ id: i + 1, path: serverPath(i), file, ...(i === 0 ? { coverFile: cover } : {}) })),
    apiToken: TOKEN,
  });
  app = await startApp({ hostSettings: { pagesDir: E2E_PAGES }, env: { TAVORIN_CAST_INTERFACES: 'none' } });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 860 });
  await waitForTestHandles(page);
  folder = join(app.userDataDir, 'tavorin-downloads');
}, 120_000);
afterAll(async () => {
  // Either variable can still be unset here if the setup failed halfway.
  await app?.quit();
  await mock?.stop();
});

describe('the download queue on screen', () => {
  it('downloads ten tracks three at a time; the Storage section and the download manager show them', async () => {
    const origin = mock.origin;
    // Slow bodies, so that the downloads overlap as much as the concurrency allows.
    mock.fault('/audio/', { kind: 'trickle', bytes: 32 * 1024, everyMs: 50 }, COUNT);
    await page.evaluate(
      async ([o, token, rows]) => {
        const { stores: s } = (window as HookWindow).__tavorinTest!;
        s.settings.getState().setServerToken(o, token);
        await s.db.tracks.bulkAdd(rows);
        // The queue copy is taken before any download: it holds no local path.
        (window as unknown as { queued: unknown }).queued = rows[1];
        // The concurrency is set before the ids go in, so the first batch already starts under the
        // limit of three.
        s.library.getState().setDownloadConcurrency(3);
        s.library.getState().enqueueDownloads(rows.map((r) => r.id));
      },
      [origin, TOKEN, Array.from({ length: COUNT }, (_, i) => row(origin, FIRST_ID + i, i))] as const,
    );
    await expect
      .poll(() => page.evaluate(() => (window as HookWindow).__tavorinTest!.stores.library.getState().downloadQueueCompleted.length), {
        timeout: 60_000,
      })
      .toBe(COUNT);
    expect(await page.evaluate(() => (window as HookWindow).__tavorinTest!.stores.library.getState().downloadQueueFailed)).toEqual([]);
    // Measured on the server's side: three audio responses overlapped at the busiest moment,
    // neither more nor fewer.
    expect(mock.audioResponses().peak).toBe(3);

    const rows = await page.evaluate(() => (window as HookWindow).__tavorinTest!.stores.db.tracks.toArray());
    for (let i = 0; i < COUNT; i++) {
      const r = rows.find((x) => x.id === FIRST_ID + i)!;
      expect(r).toMatchObject({ isDownloaded: 1, localPath: join(folder, `${FIRST_ID + i}.mp3`) });
      // The hash shows the copy is byte for byte the served file; the size check after it ties the
      // stored offlineBytes to what is really on disk.
      expect(sha1(r.localPath as string)).toBe(sha1(files[i]));
      expect(r.offlineBytes).toBe(statSync(r.localPath as string).size);
      // The shortest file lasts 3 seconds, so any complete copy reports more than 2. A file
      // ffprobe can't read makes the tool fail or yields no usable number.
      expect(
        Number(await runTool('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', r.localPath as string])),
      ).toBeGreaterThan(2);
    }
    // The first track's cover, cached for offline use with the token.
    const coverBytes = await page.evaluate(async (id) => {
      // A Blob can't cross from the page to Node, so its bytes are spread into a plain number
      // array. A missing cover becomes null, which the next expectation reports clearly.
      const stored = await (window as HookWindow).__tavorinTest!.stores.db.covers.get(`track::${id}`);
      return stored ? [...new Uint8Array(await stored.blob.arrayBuffer())] : null;
    }, FIRST_ID);
    expect(coverBytes).not.toBeNull();
    const coverFile = join(app.userDataDir, 'cached-cover.jpg');
    writeFileSync(coverFile, Buffer.from(coverBytes!));
    // The size is read from the cached bytes themselves, so a stored error body would not pass as
    // the 300 by 300 cover.
    expect((await run('identify', ['-format', '%wx%h', coverFile])).stdout).toBe('300x300');
    expect(mock.requests.find((r) => r.path.startsWith('/cover/'))?.headers['x-api-token']).toBe(TOKEN);

    // The expected usage is summed from the files on disk and put through the same formatter the
    // screen uses, so the comparison is on the displayed text, rounding included.
    const usage = readdirSync(folder).reduce((sum, name) => sum + statSync(join(folder, name)).size, 0);
    await page.evaluate(() => (window as HookWindow).__tavorinTest!.stores.overlays.getState().openSettings('storage'));
    await page.getByRole('heading', { name: 'Offline Library' }).waitFor();
    await expect.poll(() => page.getByTestId('storage-count').textContent()).toBe(String(COUNT));
    await expect.poll(() => page.getByTestId('storage-usage').textContent()).toBe(formatByteSize(usage));
    await page.screenshot({ path: join(SHOTS, 'storage-section.png') });

    await page.getByRole('button', { name: 'Open Downloads Manager' }).click();
    const dialog = page.getByRole('dialog', { name: 'Downloads' });
    await dialog.getByText(`${COUNT} of ${COUNT} complete`).waitFor();
    await dialog.getByText('Song 10').waitFor();
    // Past the opening fade.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SHOTS, 'download-manager-completed.png') });
    // A paused queue with one running, waiting and failed entries: the ring of ghost rows and the failed section.
    await page.evaluate((first) => {
      // The queue state is written straight into the store, with no download behind it, so the
      // dialog holds still for the checks and the picture. The cast is needed because Stores
      // declares only getState for the library.
      const library = (window as HookWindow).__tavorinTest!.stores.library as unknown as { setState(p: unknown): void };
      library.setState({
        downloadQueuePaused: true,
        downloadQueueActive: [first + 2],
        downloadQueuePending: [first + 3, first + 4, first + 5, first + 6, first + 7],
        downloadQueueFailed: [{ trackId: first + 8, error: 'Download stalled. Please retry.' }],
        trackDownloads: { [first + 2]: { progress: 40_000, total: 100_000 } },
      });
    }, FIRST_ID);
    // Five entries are pending: two are drawn as ghost rows and the text counts the other three.
    await dialog.getByText('+3 more waiting in queue').waitFor();
    expect(await dialog.locator('.download-row--ghost').count()).toBe(2);
    await page.screenshot({ path: join(SHOTS, 'download-manager-queue.png') });
    // Legacy mode keeps the whole analysis in this page; by default the builder finishes it in a
    // new blank page it opens itself.
    const busyAxe = await new AxeBuilder({ page }).setLegacyMode(true).include('.download-manager').analyze();
    // Violations are reduced to rule id and selectors, so a failure prints what is wrong and where
    // instead of a large object.
    expect(busyAxe.violations.map((v) => `${v.id} ${v.nodes.map((n) => n.target.join(' ')).join('; ')}`)).toEqual([]);
    await page.evaluate(() => {
      const library = (window as HookWindow).__tavorinTest!.stores.library as unknown as {
        setState(p: unknown): void;
        getState(): { downloadQueueCompleted: number[] };
      };
      // Takes the invented entries out again and lifts the pause. Without this the later tests
      // would inherit a paused queue with ids that look active or failed. The second accessibility
      // run then sees the dialog without them.
      library.setState({
        downloadQueueActive: [],
        downloadQueuePending: [],
        downloadQueueFailed: [],
        trackDownloads: {},
        downloadQueuePaused: false,
      });
    });
    const axe = await new AxeBuilder({ page }).setLegacyMode(true).include('.download-manager').analyze();
    expect(axe.violations.map((v) => `${v.id} ${v.nodes.map((n) => n.target.join(' ')).join('; ')}`)).toEqual([]);

    await page.evaluate(() => {
      const w = window as HookWindow;
      w.escapesSeen = 0;
      // A bubbling listener on window counts an Escape only if nothing stopped the event on its
      // way up. A count of 0 therefore means the dialog kept the key to itself, and handlers
      // further out had no chance to close the settings too.
      window.addEventListener('keydown', (e) => e.key === 'Escape' && (w.escapesSeen = (w.escapesSeen ?? 0) + 1));
    });
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the DOM, so the checks after it don't look at a half-closed
    // state.
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as HookWindow).escapesSeen)).toBe(0);
    // Only the dialog closed: the settings stay open beneath it.
    expect(await page.locator('.settings-modal').isVisible()).toBe(true);
  }, 120_000);

  it('plays a copy with the server gone, though the queue entry was taken before its download', async () => {
    // From here on the track's server address answers nothing, so sound can only come from the
    // local file.
    await mock.stop();
    await page.evaluate(() => {
      const { player } = (window as HookWindow).__tavorinTest!.stores;
      // This is the row object of id 9101 as it was before the download: isDownloaded is 0 and
      // there is no localPath. Playing it shows that the player finds the copy by itself and does
      // not rely on what the queue entry says.
      const { queued } = window as unknown as { queued: unknown };
      player.setState({ queue: [queued] });
      player.getState()._web_setActiveTrack(queued);
    });
    await expect
      .poll(() => page.evaluate(() => (window as HookWindow).__tavorinTest!.stores.player.getState().currentTrack?.localPath ?? null), {
        timeout: 10_000,
      })
      .toBe(join(folder, `${FIRST_ID + 1}.mp3`));
    // The position is sampled once and must then grow by more than half a second, which separates
    // real playback from a track that is merely loaded.
    const first = await page.evaluate(() => (window as HookWindow).__tavorinTest!.stores.player.getState().currentTime);
    await expect
      .poll(() => page.evaluate(() => (window as HookWindow).__tavorinTest!.stores.player.getState().currentTime), { timeout: 10_000 })
      .toBeGreaterThan(first + 0.5);
    // Playback ends before the next test deletes this very file.
    await page.evaluate(() => (window as HookWindow).__tavorinTest!.stores.player.getState()._web_setActiveTrack(null));
    // The new server takes the old port, so the origin stored in the library rows stays valid. The
    // port is read from the stopped instance before mock is overwritten. This time no track has a
    // cover file.
    mock = await startMockCompanionServer({
      tracks: files.map((file, i) => ({ id: i + 1, path: serverPath(i), file })),
      apiToken: TOKEN,
      port: mock.port,
    });
  });

  it('removes every copy after the confirmation', async () => {
    await page.getByRole('button', { name: 'Remove all offline copies' }).click();
    // The exact match matters: a plain name match works on substrings and would also hit the
    // "Remove all offline copies" button.
    await page.getByRole('button', { name: 'Remove all', exact: true }).click();
    await page.getByText('Removed 10 offline copies.').waitFor();
    // Checked on disk as well as in the rows, so neither leftover files nor rows still marked as
    // downloaded go unnoticed.
    expect(readdirSync(folder)).toEqual([]);
    const rows = await page.evaluate(() => (window as HookWindow).__tavorinTest!.stores.db.tracks.toArray());
    expect(rows.filter((r) => r.isDownloaded === 1)).toEqual([]);
    await expect.poll(() => page.getByTestId('storage-usage').textContent()).toBe('0 B');
    await page.evaluate(() => (window as HookWindow).__tavorinTest!.stores.overlays.getState().closeSettings());
  });
});

describe('automatic offline playlists', () => {
  // Set by the first test of this group and used by the two after it, so they can't run alone or
  // in another order.
  let playlistId: number;
  const status = () => page.evaluate(() => (window as HookWindow).__tavorinTest!.stores.offline.getState().status);

  it('keeps a chosen playlist of four downloaded, one track at a time', async () => {
    mock.reset();
    const origin = mock.origin;
    playlistId = await page.evaluate(
      async ([rows, ids]) => {
        const { stores: s } = (window as HookWindow).__tavorinTest!;
        // The track rows go in before the playlist that names them, so its ids never point at rows
        // that don't exist yet.
        await s.db.tracks.bulkAdd(rows);
        const id = await s.db.playlists.add({ name: 'Road trip', trackIds: ids, createdAt: new Date(), isMutable: true, isFavorites: 0 });
        // Removing every copy paused the automatic downloads.
        s.offline.getState().setPaused(false);
        s.offline.getState().setPlaylist(id, true);
        return id;
      },
      [LOOP_IDS.map((id, i) => row(origin, id, i + 2)), LOOP_IDS] as const,
    );
    await expect.poll(status, { timeout: 60_000 }).toBe('4 of 4 tracks available offline.');
    // The manual concurrency is still 3 from the first test, yet only one response ran at a time:
    // automatic downloads don't use that setting.
    expect(mock.audioResponses().peak).toBe(1);
    // The listing can be compared exactly because the previous test left the folder empty.
    expect(readdirSync(folder).sort()).toEqual(LOOP_IDS.map((id) => `${id}.mp3`));
  }, 90_000);

  it('gives way to a manual download during a slow automatic one, and both end downloaded', async () => {
    const origin = mock.origin;
    // Both the automatic download and the manual one that cuts in are slow.
    mock.fault('/audio/', { kind: 'trickle', bytes: 16 * 1024, everyMs: 100 }, 2);
    // Both rows enter the library, but only 9204 joins the playlist. Id 9205 stays outside it, so
    // nothing but the manual request can fetch that track. Their indexes 7 and 8 make them "Song
    // 8" and "Song 9".
    await page.evaluate(
      async ([rows, id, ids]) => {
        const { stores: s } = (window as HookWindow).__tavorinTest!;
        await s.db.tracks.bulkAdd(rows);
        await s.db.playlists.update(id, { trackIds: ids });
      },
      [[row(origin, 9204, 7), row(origin, 9205, 8)] as unknown[], playlistId, [...LOOP_IDS, 9204]] as const,
    );
    // The manual request has to wait for this status. Sent earlier, it might run before the
    // automatic download had begun, and there would be nothing to interrupt.
    await expect.poll(status, { timeout: 10_000 }).toMatch(/^Downloading Song 8 · /);
    await page.evaluate(() => (window as HookWindow).__tavorinTest!.stores.library.getState().enqueueDownloads([9205]));
    await expect.poll(status, { timeout: 10_000 }).toBe('Waiting for manual downloads.');
    // The five are the four from before plus 9204. The manually fetched 9205 doesn't count, as it
    // belongs to no kept playlist. The long timeout leaves room for two slow bodies and the retry
    // delay.
    await expect.poll(status, { timeout: 120_000 }).toBe('5 of 5 tracks available offline.');
    const rows = await page.evaluate(() => (window as HookWindow).__tavorinTest!.stores.db.tracks.toArray());
    expect(rows.filter((r) => r.id === 9204 || r.id === 9205).map((r) => r.isDownloaded)).toEqual([1, 1]);
    // The cancelled automatic download waited out its first retry delay.
  }, 150_000);

  it('stops at the storage limit', async () => {
    const origin = mock.origin;
    const filler = join(folder, 'filler');
    writeFileSync(filler, '');
    // Stretches the empty file to 100 MiB without writing the data. That is 104,857,600 bytes,
    // exactly the limit set below, so together with the copies already in the folder the usage
    // lies above it.
    truncateSync(filler, 100 * 1024 * 1024);
    await page.evaluate(
      async ([r, id, ids]) => {
        const { stores: s } = (window as HookWindow).__tavorinTest!;
        // The limit is lowered before 9206 joins the playlist; the other way round the download
        // could start while there was still room.
        s.offline.getState().setLimitBytes(104_857_600);
        await s.db.tracks.bulkAdd([r]);
        await s.db.playlists.update(id, { trackIds: ids });
      },
      [row(origin, 9206, 9), playlistId, [...LOOP_IDS, 9204, 9206]] as const,
    );
    await expect.poll(status, { timeout: 10_000 }).toBe('Storage limit reached.');
    // The status text alone could appear with the download under way, so the folder is checked for
    // the file too.
    expect(readdirSync(folder)).not.toContain('9206.mp3');
    await page.evaluate(() => (window as HookWindow).__tavorinTest!.stores.overlays.getState().openSettings('storage'));
    await page.getByText('Automatic offline playlists').click();
    await page.getByText('Storage limit reached.').waitFor();
    await page.screenshot({ path: join(SHOTS, 'storage-offline-playlists.png') });
  });
});
