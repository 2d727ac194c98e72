/*
 * Exercises the host's downloader through the bridge against a mock companion server that serves
 * one generated FLAC file. One app and one downloads folder serve both tests, and their order
 * matters: the first expects the folder to be empty after start-up, then fills it with a finished
 * copy. The second makes the server stall and checks that the failure is reported and leaves no
 * part file.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, tempDir, type StartedApp } from '../test-kit/app.js';
import { makeAudio } from '../test-kit/audio.js';
import { startMockCompanionServer, type MockCompanionServer } from '../test-kit/mock-companion-server/mockCompanionServer.js';

// Pages without the app: these checks drive the host's downloader through the bridge alone.
const bare = { pagesDir: join(import.meta.dirname, 'fixtures/bridge'), downloadStallTimeoutMs: 400 };
/**
 * The whole path is encoded into one URL segment, so /a/b.flac becomes %2Fa%2Fb.flac.
 */
const alias = (path: string) => `http://tavorin.localhost/tavorin-asset/local-media/${encodeURIComponent(path)}`;
const SONG = 'Music/Band/01 Song.flac';
const TOKEN = 'tok-downloads';

let app: StartedApp;
let mock: MockCompanionServer;
let flac: string;
beforeAll(async () => {
  flac = await makeAudio({ format: 'flac', seconds: 4, tone: 'sine' });
  mock = await startMockCompanionServer({ tracks: [{ id: 1, path: SONG, file: flac }], apiToken: TOKEN });
  const userDataDir = tempDir('tavorin-downloads-app-');
  // A download cut short by a killed host.
  mkdirSync(join(userDataDir, 'tavorin-downloads'), { recursive: true });
  // Written before the app starts, because the first test expects start-up to have removed it.
  writeFileSync(join(userDataDir, 'tavorin-downloads', '3.flac.part'), 'half');
  app = await startApp({ userDataDir, hostSettings: bare });
});
afterAll(async () => {
  await app?.quit();
  await mock?.stop();
});

const sha1 = (bytes: Buffer) => createHash('sha1').update(bytes).digest('hex');

it('downloads an offline copy that plays through the asset scheme, after removing the stale part file', async () => {
  const folder = join(app.userDataDir, 'tavorin-downloads');
  // Has to come before the first download, while an empty folder still proves that the part file
  // is gone.
  expect(readdirSync(folder)).toEqual([]);
  const url = `${mock.origin}/audio/${encodeURIComponent(SONG)}`;
  const result = await app.page.evaluate(([u, t]) => window.TavorinNative!.downloader.downloadTrack({ trackId: 1, url: u, token: t }), [url, TOKEN]);
  // The copy is named after the track id with the extension of the requested file: track 1 gives
  // 1.flac.
  expect(result).toEqual({ success: true, localPath: join(folder, '1.flac'), bytes: readFileSync(flac).length });
  expect(sha1(readFileSync(join(folder, '1.flac')))).toBe(sha1(readFileSync(flac)));
  // Comparing the whole list also proves that there was exactly one audio request, and that it
  // carried the token.
  expect(mock.requests.filter((r) => r.path.startsWith('/audio/')).map((r) => r.headers['x-api-token'])).toEqual([TOKEN]);

  const duration = await app.page.evaluate(
    (src) =>
      new Promise<number>((resolve, reject) => {
        const audio = new Audio(src);
        audio.onloadedmetadata = () => resolve(audio.duration);
        audio.onerror = () => reject(new Error(`audio error ${audio.error?.code}`));
      }),
    alias(join(folder, '1.flac')),
  );
  // With 0 digits the difference must stay below 0.5 seconds, so 3.6 would pass and 4.6 would not.
  expect(duration).toBeCloseTo(4, 0);
  expect(await app.page.evaluate(() => window.TavorinNative!.downloader.getDiskUsage())).toEqual({ bytes: readFileSync(flac).length, files: 1 });
});

it('fails a stalled body after the time-out from host-settings.json', async () => {
  // The server sends the first four bytes and then nothing more, so the download has begun when
  // the 400 ms limit applies.
  mock.fault('/audio/', { kind: 'stall', contentType: 'audio/flac', body: 'fLaC' });
  const url = `${mock.origin}/audio/${encodeURIComponent(SONG)}`;
  const result = await app.page.evaluate((u) => window.TavorinNative!.downloader.downloadTrack({ trackId: 2, url: u }), url);
  expect(result).toEqual({ success: false, error: 'Download stalled. Please retry.' });
  // Track 2 must not leave a partial file that could be taken for a copy.
  expect(existsSync(join(app.userDataDir, 'tavorin-downloads', '2.flac.part'))).toBe(false);
});
