/*
 * Runs the downloader's channels in a bare shell and checks who receives progress events. A mock
 * server sends the first 100 bytes of each file and parks the response in a shared list, so a test
 * decides when a download may finish. The single test starts one download, reloads the page,
 * starts another and then completes both. It expects both files on disk, but events for only the
 * second track on the reloaded page.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { registerDownloaderChannels } from '../host/downloader/downloaderChannels.js';
import { Downloader } from '../host/downloader/downloader.js';
import { defaultHostSettings } from '../host/settings/hostSettings.js';
import { tempDir } from '../test-kit/app.js';
import { mockHttp, type MockHttp } from '../test-kit/http.js';
import { waitFor } from '../test-kit/processes.js';
import { startShell, type StartedShell } from '../test-kit/shell.js';

const BODY = Buffer.alloc(4000, 9);
const held: ServerResponse[] = [];
let server: MockHttp;
let s: StartedShell;
let downloader: Promise<Downloader>;
const userDataDir = tempDir('tavorin-downloads-e2e-');

beforeAll(async () => {
  server = await mockHttp({
    '/audio/held.mp3': (_req, res) => {
      // The full length is announced up front, which is where the total of 4000 in the progress
      // events comes from.
      res.writeHead(200, { 'Content-Length': String(BODY.length) });
      res.write(BODY.subarray(0, 100));
      held.push(res);
    },
  });
  s = await startShell({
    pagesDir: join(import.meta.dirname, 'fixtures/bridge'),
    // Registration is asynchronous, so its promise is kept here and awaited once the shell has
    // started.
    handlers: (shell) => {
      downloader = registerDownloaderChannels({ userDataDir, settings: defaultHostSettings(), bridge: shell.bridge });
    },
  });
  await downloader;
});
afterAll(async () => {
  // Finishes responses that a failed test left open, so that no request is still pending when the
  // server closes.
  held.splice(0).forEach((r) => r.end(BODY.subarray(100)));
  await s?.close();
  await server?.close();
});

type Seen = Array<{ trackId: number; downloaded: number; total: number }>;
/**
 * Has to be called again after a reload, because the new document has neither the array nor the
 * subscription.
 */
const listen = () =>
  s.page.evaluate(() => {
    const w = window as unknown as { seen: Seen };
    w.seen = [];
    window.TavorinNative!.downloader.onProgress((p) => w.seen.push(p as never));
  });
/**
 * The void drops the download's promise. Returning it would make evaluate wait for a download that
 * cannot finish while its response is held.
 */
const start = (trackId: number) =>
  s.page.evaluate(([id, url]) => void window.TavorinNative!.downloader.downloadTrack({ trackId: id, url }), [
    trackId,
    `${server.url}/audio/held.mp3`,
  ] as const);
const seen = () => s.page.evaluate(() => (window as unknown as { seen: Seen }).seen);

it('sends progress only to the page that asked, and a page that went away does not stop its download', async () => {
  await listen();
  await start(1);
  await waitFor(async () => (await seen()).length > 0, 'progress on the first page');
  expect(await seen()).toEqual([{ trackId: 1, downloaded: 100, total: 4000 }]);

  // A second page (the reload) asks for another track while the first one's download still runs.
  await s.page.reload();
  await s.page.waitForFunction(() => typeof window.TavorinNative === 'object');
  await listen();
  await start(2);
  // Only when both responses are parked can the next line finish both; a request arriving later
  // would stay held.
  await waitFor(() => held.length === 2 && held, 'both requests at the server');
  // Each response gets the remaining 3900 bytes, and emptying the list keeps the clean-up from
  // ending them twice.
  held.splice(0).forEach((r) => r.end(BODY.subarray(100)));

  const folder = (await downloader).folder;
  await waitFor(() => existsSync(join(folder, '1.mp3')) && existsSync(join(folder, '2.mp3')), 'both copies');
  expect(readFileSync(join(folder, '1.mp3')).equals(BODY)).toBe(true);
  await waitFor(async () => (await seen()).at(-1)?.downloaded === 4000, 'the last event on the second page');
  // An event for track 1 here would mean that the first page's download reports to its successor.
  expect(new Set((await seen()).map((p) => p.trackId))).toEqual(new Set([2]));
});
