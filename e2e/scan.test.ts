/*
 * Runs library scans inside the real app and compares the resulting database rows with independent
 * readings: ffprobe, file sizes, a hash of the cover and the requests a mock server logged. Both
 * kinds of source go through addAndScan, which works in the page through the test handles. All the
 * tests share one app and one database, so the rows of the local scan are still there when the
 * companion server is scanned.
 */
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_PAGES, startApp, tempDir, waitForTestHandles, type StartedApp } from '../test-kit/app.js';
import { ffprobeTags, makeAudioAt, makeImage } from '../test-kit/audio.js';
import { startMockCompanionServer, type MockCompanionServer } from '../test-kit/mock-companion-server/mockCompanionServer.js';

// What the tests call in the page (see ui/library/scan/e2eHandles.ts and ui/library/sources/e2eHandles.ts).
interface Source {
  id: number;
  type: 'local' | 'remote';
  path: string;
}
interface Row {
  id: number;
  path: string;
  title?: string;
  artist?: string;
  duration?: number;
  fileSize?: number;
  coverArtPath?: string;
  hasCoverArt?: boolean;
  serverTrackId?: number | string;
  isMissing?: number;
}
interface ScanPageHandles {
  scanner?: { scanSource(source: Source): Promise<void> };
  librarySources: { addLibrarySource(s: { type: 'local' | 'remote'; path: string }): Promise<Source | undefined> };
  /**
   * Scan states are keyed by source id, so a second scan of the same source replaces what the
   * first one left under that key.
   */
  scans: { getState(): { scanState: Record<number, { status: string; error: string | null; progress?: { stage: string } }> } };
  db: { tracks: { toArray(): Promise<Row[]> }; librarySources: { get(id: number): Promise<Source & { lastEtag?: string }> } };
  ready?: true;
}

let app: StartedApp;

/** Adds the source through the library store's action and scans it; resolves with its final state and rows. */
async function addAndScan(type: 'local' | 'remote', path: string) {
  // The function runs in the page, so it can't see this file's variables: type and path go in as
  // an argument, and the result comes back as a copy.
  return app.page.evaluate(
    async ({ type, path }) => {
      const h = window.__tavorinTest!.stores as unknown as ScanPageHandles;
      const source = await h.librarySources.addLibrarySource({ type, path });
      // Adding may yield no source; failing here names the path, where scanning undefined would
      // give a less clear error.
      if (!source) throw new Error(`The source ${path} was not added`);
      await h.scanner!.scanSource(source);
      // These are the rows of the whole track table, not just those of this source.
      return { source, state: h.scans.getState().scanState[source.id], rows: await h.db.tracks.toArray() };
    },
    { type, path },
  );
}

beforeAll(async () => {
  app = await startApp({ hostSettings: { pagesDir: E2E_PAGES } });
  // The scanner handle is optional in ScanPageHandles; this wait is what entitles the page code to
  // use `scanner!`.
  await waitForTestHandles(app.page, ['scanner']);
});
afterAll(() => app?.quit());

describe('scanning in the real app', () => {
  it('stores a local folder as ffprobe reads it, and the stored cover address loads in an image', async () => {
    const music = tempDir('tavorin-e2e-scan-');
    const jpeg = await makeImage({ format: 'jpeg', width: 24, height: 16, color: '#3366cc' });
    // The names hold spaces, a non-ASCII letter and a "#", which would cut a path short if it were
    // read as a URL. The WAV has no tags, which exercises the fallback title.
    const files = await Promise.all([
      makeAudioAt(music, 'Album/01 a b.mp3', { format: 'mp3', seconds: 2, tags: { title: 'Alpha', artist: 'Ann' }, cover: jpeg }),
      makeAudioAt(music, 'Album/02 ü #2.flac', { format: 'flac', seconds: 3, tags: { title: 'Bravo', artist: 'Ann' } }),
      makeAudioAt(music, 'untitled.wav', { format: 'wav', seconds: 1 }),
    ]);

    const { source, state, rows } = await addAndScan('local', music);

    expect(state).toMatchObject({ status: 'done', error: null, progress: { stage: '3 added · Complete' } });
    // The whole table is compared, so this test needs a library with no earlier tracks and has to
    // run before the companion server adds its own. Both sides are sorted because row order is not
    // part of the check.
    expect(rows.map((r) => r.path).sort()).toEqual([...files].sort());
    for (const file of files) {
      const row = rows.find((r) => r.path === file)!;
      const probe = await ffprobeTags(file);
      // One decimal place means that the two durations may differ by less than 0.05 s.
      expect(row.duration).toBeCloseTo(probe.duration, 1);
      // A file without a title tag takes its name without the extension, so untitled.wav becomes
      // "untitled".
      expect(row.title).toBe(probe.tags.title ?? 'untitled');
      expect(row.fileSize).toBe(statSync(file).size);
    }
    const cover = rows.find((r) => r.title === 'Alpha')!;
    // The address contains the SHA-1 of the image, so it matches only if the digest was taken over
    // the very bytes of the JPEG put into the MP3.
    expect(cover.coverArtPath).toBe(`tavorin-asset://cover/${createHash('sha1').update(readFileSync(jpeg)).digest('hex')}.jpeg`);
    const size = await app.page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      // decode() rejects if the address can't be loaded or is not an image, which fails the test
      // before any size is compared.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, cover.coverArtPath!);
    expect(size).toEqual([24, 16]);
    expect(source.type).toBe('local');
  });

  describe('a companion server', () => {
    let mock: MockCompanionServer;
    beforeAll(async () => {
      mock = await startMockCompanionServer({ tracks: [{ id: 7, path: 'Music/a b.mp3', title: 'Served' }] });
    });
    afterAll(() => mock?.stop());

    it('synced twice sends the first reply’s tag back and is answered 304', async () => {
      const { source, state, rows } = await addAndScan('remote', mock.origin);
      expect(state).toMatchObject({ status: 'done', progress: { stage: 'Scan complete!' } });
      // The server's path is encoded as a single component, slash included: "Music/a b.mp3"
      // becomes "Music%2Fa%20b.mp3". The row is looked up by its server id because the local
      // tracks are in the same table.
      expect(rows.find((r) => r.serverTrackId === 7)?.path).toBe(`${mock.origin}/audio/Music%2Fa%20b.mp3`);

      const second = await app.page.evaluate(async (id) => {
        const h = window.__tavorinTest!.stores as unknown as ScanPageHandles;
        // The source is read again from the database because the tag was stored during the first
        // scan, after the `source` object had been created.
        const stored = await h.db.librarySources.get(id);
        await h.scanner!.scanSource(stored);
        return { stored, state: h.scans.getState().scanState[id] };
      }, source.id);

      // The live sync's catch-up when the event stream opens may add a request of its own, with the same tag.
      const library = mock.requests.filter((r) => r.path === '/library');
      expect(library.length).toBeGreaterThanOrEqual(2);
      expect(library[0].headers['if-none-match']).toBeUndefined();
      expect(second.stored.lastEtag).toBe(mock.etag());
      // Every request after the first must carry the tag, however many there were; three requests
      // in all, for example, give two tags on each side.
      expect(library.slice(1).map((r) => r.headers['if-none-match'])).toEqual(library.slice(1).map(() => mock.etag()));
      expect(library.every((r) => r.headers['x-api-token'] === undefined)).toBe(true);
      // The stage text tells the two syncs apart: "Scan complete!" after the first, "Up to date."
      // after this one.
      expect(second.state).toMatchObject({ status: 'done', progress: { stage: 'Up to date.' } });
    });
  });
});
