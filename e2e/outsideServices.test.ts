/*
 * Exercises the host's lyrics, provider-key and track-number channels by calling
 * window.TavorinNative from the page, with mock services answering instead of the public ones. The
 * mocks start first, because their base URLs are part of the settings the app starts with. Each
 * test then compares the channel's answer with the seeded records, and some also look at the
 * recorded requests, the app's output or the key file. All tests share one app, so the Genius
 * token stored by the second stays in place for the third.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_PAGES, startApp, type StartedApp } from '../test-kit/app.js';
import { GENIUS_SONG_TEXT, startMockServices, type MockServices } from '../test-kit/mock-services/mockServices.js';
import { homeWithoutBus } from '../test-kit/secretService.js';

// The host's outside-service channels in the real app, every service pointed at its local stand-in.

const run = promisify(execFile);
const SYNCED = '[00:00.50]First line\n[01:02.50]Hello\n[01:10.00]Last line';
const RELEASE = '0f0e0d0c-0b0a-4909-8807-060504030201';

describe('outside services in the real app', () => {
  let mocks: MockServices;
  let app: StartedApp;
  beforeAll(async () => {
    mocks = await startMockServices({
      services: ['lrclib', 'geniusApi', 'geniusWeb', 'musicBrainz', 'audioDb'],
      lrclib: {
        records: [
          { id: 41, trackName: 'Seeded Song', artistName: 'Seed Artist', duration: 200, plainLyrics: 'First line\nHello', syncedLyrics: SYNCED },
        ],
      },
      genius: { token: 'user-genius-token', songs: [{ title: 'Only On Genius', artist: 'Seed Artist', path: '/Seed-artist-only-on-genius-lyrics' }] },
      musicBrainz: {
        releases: [
          {
            id: RELEASE,
            title: 'Seed Album',
            artist: 'Seed Artist',
            status: 'Official',
            media: [{ tracks: [{ title: 'Seeded Song', position: 7 }] }],
          },
        ],
      },
    });
    app = await startApp({
      hostSettings: { pagesDir: E2E_PAGES, serviceBaseUrls: mocks.baseUrls(), contactAddress: 'e2e@example.org' },
      env: homeWithoutBus(),
    });
    // The service channels open once the pages have loaded (polled from here: the call's promise is the answer).
    const deadline = Date.now() + 20_000;
    // A rejected call counts as "not open yet" and is tried again after 100 ms, so only 20 seconds
    // without an answer fail the setup.
    while (
      !(await app.page.evaluate(() =>
        window.TavorinNative!.providerKeys.list().then(
          () => true,
          () => false,
        ),
      ))
    ) {
      if (Date.now() > deadline) throw new Error('the service channels did not open');
      await new Promise((r) => setTimeout(r, 100));
    }
  });
  afterAll(async () => {
    await app?.quit();
    await mocks?.stop();
  });

  it('answers get-lyrics from LRCLib with one search and one fetch', async () => {
    const result = await app.page.evaluate(() => window.TavorinNative!.getLyrics({ title: 'Seeded Song', artist: 'Seed Artist', duration: 200 }));
    expect(result).toEqual({ lyrics: SYNCED, error: null, totalMatches: 1, matchIndex: 0 });
    // Queries are cut off before comparing. The search finds the seeded record 41 and the second
    // request fetches it by that id; the exact list also rules out any further request.
    expect(mocks.get('lrclib').requests.map((r) => r.path.split('?')[0])).toEqual(['/api/search', '/api/get/41']);
    expect(mocks.get('lrclib').requests[0].headers['user-agent']).toBe('Tavorin/0.1.0 ( e2e@example.org )');
    expect(app.output()).toContain('[Lyrics] Found 1 strict matches on LRCLib.');
  });

  it('falls back to Genius once the user stored a token, which only a hint reveals', async () => {
    // Asked before a token exists, so the song that only Genius has must come back as not found.
    // The same question after the token is stored succeeds.
    const notFound = await app.page.evaluate(() => window.TavorinNative!.getLyrics({ title: 'Only On Genius', artist: 'Seed Artist', duration: 0 }));
    expect(notFound).toEqual({ error: 'Lyrics not found from any source.', totalMatches: 0, matchIndex: 0 });
    const list = await app.page.evaluate(() => window.TavorinNative!.providerKeys.set('genius', 'user-genius-token'));
    // Only the last four characters of the token, "oken", come back to the page.
    expect(list[0]).toEqual({ provider: 'genius', present: true, hint: '••••oken', encrypted: false, bundled: false });
    const found = await app.page.evaluate(() => window.TavorinNative!.getLyrics({ title: 'Only On Genius', artist: 'Seed Artist', duration: 0 }));
    // The match count stays at 0 although lyrics were found: the Genius answer doesn't add to it.
    expect(found).toEqual({ lyrics: GENIUS_SONG_TEXT, error: null, totalMatches: 0, matchIndex: 0 });
    const file = join(app.userDataDir, 'providers', 'keys.json');
    // Mode 600 lets only the file's owner read or write it, which matters as the entry reports
    // encrypted: false.
    expect((await run('stat', ['-c', '%a', file])).stdout.trim()).toBe('600');
    expect(app.output()).not.toContain('user-genius-token');
  });

  it('checks the built-in TheAudioDB key and fills a track number with progress to the page', async () => {
    expect(await app.page.evaluate(() => window.TavorinNative!.providerKeys.verify('audiodb'))).toEqual({
      result: 'valid',
      message: 'This is the shared public test key. It works, but its rate limit is shared.',
    });
    const { matches, progress } = await app.page.evaluate(async () => {
      const seen: unknown[] = [];
      const stop = window.TavorinNative!.onBackfillTrackNumbersProgress((p) => seen.push(p));
      // The title is sent in lower case and still has to match "Seeded Song", whose position on
      // the release is 7.
      const answer = await window.TavorinNative!.backfillTrackNumbers([{ id: 5, artist: 'Seed Artist', album: 'Seed Album', title: 'seeded song' }]);
      // Progress events travel separately from the answer, so a late one gets 200 ms to arrive
      // before the listener is removed.
      await new Promise((r) => setTimeout(r, 200));
      stop();
      return { matches: answer, progress: seen };
    });
    expect(matches).toEqual([{ id: 5, trackNumber: 7 }]);
    expect(progress).toEqual([{ current: 1, total: 1, found: 1 }]);
  });
});
