/*
 * Runs the offline download queue of the real app against a mock companion server that serves six
 * generated FLAC files. One test drives everything from inside the page through the app's own
 * stores: it stores the server token, adds the track rows, watches the queue and enqueues the ids.
 * Back in Node it compares the finished rows with the files on disk and with the headers the mock
 * recorded, then clears the copies and checks both places again. App and mock are shared through
 * module variables, and the mock must be up first because its origin goes into every row.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { E2E_PAGES, startApp, waitForTestHandles, type StartedApp } from '../test-kit/app.js';
import { makeAudio } from '../test-kit/audio.js';
import { startMockCompanionServer, type MockCompanionServer } from '../test-kit/mock-companion-server/mockCompanionServer.js';

const TOKEN = 'tok-offline-queue';
const COUNT = 6;

interface Hook {
  ready?: true;
  db: { tracks: { bulkAdd(rows: unknown[]): Promise<unknown>; toArray(): Promise<Array<Record<string, unknown>>> } };
  library: {
    getState(): {
      downloadQueueActive: number[];
      downloadQueueCompleted: number[];
      downloadQueueFailed: unknown[];
      setDownloadConcurrency(n: number): void;
      enqueueDownloads(ids: number[]): number;
      clearAllOfflineCopies(): Promise<{ cleared: number; failed: number }>;
    };
    subscribe(fn: (s: { downloadQueueActive: number[] }) => void): () => void;
  };
  settings: { getState(): { setServerToken(url: string, token: string): void } };
}
type HookWindow = Window & { __tavorinTest?: { stores: Hook }; peakActive?: number };

let app: StartedApp;
let mock: MockCompanionServer;
let files: string[];
beforeAll(async () => {
  // Lengths run from 2 to 7 seconds, so the six files differ in content and a body saved under
  // another track's id fails the hash comparison.
  files = await Promise.all(Array.from({ length: COUNT }, (_, i) => makeAudio({ format: 'flac', seconds: 2 + i, tone: 'sine' })));
  mock = await startMockCompanionServer({
    tracks: files.map((file, i) => ({ id: i + 1, path: `Music/Band/${i + 1} Song.flac`, file })),
    apiToken: TOKEN,
  });
  app = await startApp({ hostSettings: { pagesDir: E2E_PAGES } });
  await waitForTestHandles(app.page);
}, 120_000);
afterAll(async () => {
  // Optional calls, because this hook also runs when the setup failed before either variable was
  // assigned.
  await app?.quit();
  await mock?.stop();
});

const sha1 = (file: string) => createHash('sha1').update(readFileSync(file)).digest('hex');
const state = (page: Page) =>
  page.evaluate(() => {
    const s = (window as HookWindow).__tavorinTest!.stores.library.getState();
    return { completed: s.downloadQueueCompleted.length, failed: s.downloadQueueFailed };
  });

it('downloads every queued track at most three at a time into rows that play offline, then removes them all', async () => {
  const origin = mock.origin;
  await app.page.evaluate(
    async ([o, token, count]) => {
      const { stores } = (window as HookWindow).__tavorinTest!;
      stores.settings.getState().setServerToken(o, token);
      // The ids are set by hand, 9000 to 9005, so the test can enqueue them and predict each file
      // name, such as 9000.flac.
      await stores.db.tracks.bulkAdd(
        Array.from({ length: count }, (_, i) => ({
          id: 9000 + i,
          path: `${o}/audio/${encodeURIComponent(`Music/Band/${i + 1} Song.flac`)}`,
          serverUrl: o,
          title: `Song ${i + 1}`,
          isDownloaded: 0,
        })),
      );
      const w = window as HookWindow;
      w.peakActive = 0;
      // Subscribed before anything is enqueued, so the peak also covers the first downloads to
      // start.
      stores.library.subscribe((s) => (w.peakActive = Math.max(w.peakActive ?? 0, s.downloadQueueActive.length)));
      stores.library.getState().setDownloadConcurrency(3);
      stores.library.getState().enqueueDownloads(Array.from({ length: count }, (_, i) => 9000 + i));
    },
    [origin, TOKEN, COUNT] as const,
  );
  await expect.poll(() => state(app.page), { timeout: 30_000 }).toEqual({ completed: COUNT, failed: [] });
  // An exact 3 proves two things: the limit held, and the queue really filled it instead of
  // running one by one.
  expect(await app.page.evaluate(() => (window as HookWindow).peakActive)).toBe(3);

  const folder = join(app.userDataDir, 'tavorin-downloads');
  const rows = await app.page.evaluate(() => (window as HookWindow).__tavorinTest!.stores.db.tracks.toArray());
  for (let i = 0; i < COUNT; i++) {
    const row = rows.find((r) => r.id === 9000 + i)!;
    expect(row).toMatchObject({ isDownloaded: 1, localPath: join(folder, `${9000 + i}.flac`) });
    expect(sha1(row.localPath as string)).toBe(sha1(files[i]));
    expect(row.offlineBytes).toBe(statSync(row.localPath as string).size);
  }
  expect(mock.requests.filter((r) => r.path.startsWith('/audio/')).every((r) => r.headers['x-api-token'] === TOKEN)).toBe(true);

  const cleared = await app.page.evaluate(() => (window as HookWindow).__tavorinTest!.stores.library.getState().clearAllOfflineCopies());
  expect(cleared).toEqual({ cleared: COUNT, failed: 0 });
  // The folder itself has to survive the clearing, since readdirSync throws on a missing
  // directory.
  expect(readdirSync(folder)).toEqual([]);
  const after = await app.page.evaluate(() => (window as HookWindow).__tavorinTest!.stores.db.tracks.toArray());
  expect(after.filter((r) => r.isDownloaded === 1)).toEqual([]);
});
