import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_PAGES, startApp, tempDir, waitForTestHandles, type StartedApp } from '../test-kit/app.js';
import { makeAudioAt, makeImage, mutagenFrames } from '../test-kit/audio.js';
import { startMockServices, type MockServices } from '../test-kit/mock-services/mockServices.js';

// Covers and artist images in the real app: the host's lookups at the stand-in services, the pages' store and database.

const run = promisify(execFile);

interface Row {
  id: number;
  path: string;
  title?: string;
  artist?: string;
  album?: string;
  coverKey?: string;
  coverArtPath?: string;
  coverIsUserSet?: number;
}
interface Source {
  id: number;
  type: 'local' | 'remote';
  path: string;
}
/**
 * Typed by hand and reached through a cast from unknown, so the compiler does not notice when the
 * page's stores drift away from these shapes.
 */
interface Handles {
  ready?: true;
  scanner?: { scanSource(source: Source): Promise<void> };
  librarySources: { addLibrarySource(s: { type: 'local'; path: string }): Promise<Source | undefined> };
  library: { getState(): { setAlbumArt(id: number, blob: Blob, options?: { applyToAlbum?: boolean }): Promise<{ affectedTrackIds: number[] }> } };
  db: {
    tracks: { toArray(): Promise<Row[]>; get(id: number): Promise<Row | undefined> };
    covers: { get(key: string): Promise<{ key: string; blob: Blob } | undefined>; count(): Promise<number> };
    artists: { toArray(): Promise<{ name: string; imageUrl: string | null }[]> };
  };
  artwork: { mount(rows: { type: 'track'; source: Row }[]): string; unmount(id: string): void };
}

let app: StartedApp;
let mocks: MockServices;
let music = '';
let red = '';
let blue = '';
declare global {
  interface Window {
    __covers?: Handles;
  }
}

/** Polls a page value until it passes: a page-side wait that awaits the database would count its promise as an answer. */
async function until<T>(read: () => Promise<T>, pass: (value: T) => boolean, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (pass(value)) return value;
    // Checked after the read, so the page is read at least once, and the error can show the value
    // that did not pass.
    if (Date.now() > deadline) throw new Error(`timed out; last value ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

beforeAll(async () => {
  // The two pictures differ in size as well as colour, so a width of 32 or 20 is enough to tell
  // which one came back.
  red = await makeImage({ format: 'jpeg', width: 32, height: 32, color: 'red' });
  blue = await makeImage({ format: 'jpeg', width: 20, height: 10, color: 'blue' });
  // First Light is listed only for iTunes and Second Wind only for audioDb, so each album has to
  // be found at a different service. The iTunes entry names a 100x100 picture while the picture
  // list holds only the 1000x1000 path, so that cover arrives only if the larger size is asked
  // for.
  mocks = await startMockServices({
    services: ['musicBrainz', 'coverArtArchive', 'itunes', 'audioDb'],
    itunes: { albums: [{ artistName: 'Ann', collectionName: 'First Light', artworkUrl100: '/art/first/100x100bb.jpg' }] },
    audioDb: {
      albums: [{ strArtist: 'Ben', strAlbum: 'Second Wind', strAlbumThumb: '/art/second.jpg' }],
      artists: [{ idArtist: '1', strArtist: 'Ann', strArtistThumb: '/art/ann.jpg' }],
    },
    images: {
      '/art/first/1000x1000bb.jpg': { file: red, contentType: 'image/jpeg' },
      '/art/second.jpg': { file: red, contentType: 'image/jpeg' },
      '/art/ann.jpg': { file: blue, contentType: 'image/jpeg' },
    },
  });
  music = tempDir('tavorin-e2e-covers-');
  // Tracks A and B share an album but not a format, which lets later tests compare what happens to
  // an MP3 and a FLAC under one cover. The upper-case MP3 extension has to be scanned too, since
  // the first test waits for three rows.
  await Promise.all([
    makeAudioAt(music, 'First/a.MP3', { format: 'mp3', seconds: 1, tags: { title: 'A', artist: 'Ann', album: 'First Light' } }),
    makeAudioAt(music, 'First/b.flac', { format: 'flac', seconds: 1, tags: { title: 'B', artist: 'Ann', album: 'First Light' } }),
    makeAudioAt(music, 'Second/c.mp3', { format: 'mp3', seconds: 1, tags: { title: 'C', artist: 'Ben', album: 'Second Wind' } }),
  ]);
  app = await startApp({ hostSettings: { pagesDir: E2E_PAGES, serviceBaseUrls: mocks.baseUrls() } });
  await waitForTestHandles(app.page, ['scanner']);
  // The void makes the callback return undefined, so the stores stay in the page instead of being
  // serialised as evaluate's result.
  await app.page.evaluate(() => void (window.__covers = window.__tavorinTest!.stores as unknown as Handles));
});
afterAll(async () => {
  // The optional calls cover a set-up that failed before the app or the services were assigned.
  await app?.quit();
  await mocks?.stop();
});

describe('covers and artist images in the real app', () => {
  let rows: Row[] = [];
  // Reads the file anew on each call, so the same function gives the hash before the scan and
  // after each cover change.
  const flacBefore = () =>
    createHash('sha256')
      .update(readFileSync(join(music, 'First/b.flac')))
      .digest('hex');
  let flacHash = '';

  it('gives both scanned albums covers from the services, and the artist an image that loads', async () => {
    flacHash = flacBefore();
    await app.page.evaluate(async (path) => {
      const s = window.__covers!;
      const source = await s.librarySources.addLibrarySource({ type: 'local', path });
      await s.scanner!.scanSource(source!);
    }, music);
    // Waiting for both fields on all three rows means that the key and file checks below have a
    // value for each row.
    rows = await until(
      () => app.page.evaluate(() => window.__covers!.db.tracks.toArray()),
      (all) => all.length === 3 && all.every((r) => r.coverKey && r.coverArtPath),
    );
    // Three rows give two keys, because A and B share one. The part before the first :: is taken
    // from the first row, so both keys must carry the same one, and sorting puts Ann before Ben.
    const keys = [...new Set(rows.map((r) => r.coverKey))].sort();
    expect(keys).toEqual([`${rows[0].coverKey!.split('::')[0]}::Ann::First Light`, `${rows[0].coverKey!.split('::')[0]}::Ben::Second Wind`]);
    for (const row of rows) {
      const { stdout } = await run('identify', ['-format', '%m %w %h', join(app.userDataDir, 'covers', row.coverArtPath!)]);
      expect(stdout).toBe('JPEG 32 32');
    }

    // The stored blob shows the stand-in's red pixels in an Artwork.
    const pixel = await app.page.evaluate(async (row) => {
      const id = window.__covers!.artwork.mount([{ type: 'track', source: row }]);
      const deadline = Date.now() + 10_000;
      let img: HTMLImageElement | null = null;
      while (Date.now() < deadline) {
        img = document.getElementById(id)!.querySelector<HTMLImageElement>('img.artwork-image:not(.artwork-procedural)');
        // A picture that failed to load also counts as complete, so its natural width has to be
        // above zero as well.
        if (img?.complete && img.naturalWidth > 0) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 4;
      const context = canvas.getContext('2d')!;
      // Shrinks the picture to 4 by 4, so that one inner pixel can stand for its colour.
      context.drawImage(img!, 0, 0, 4, 4);
      const data = [...context.getImageData(1, 1, 1, 1).data];
      window.__covers!.artwork.unmount(id);
      return { src: img!.src.slice(0, 5), data };
    }, rows[0]);
    expect(pixel.src).toBe('blob:');
    // Pure red would be 255, 0, 0; the bounds leave room for JPEG loss.
    expect(pixel.data[0]).toBeGreaterThan(200);
    expect(pixel.data[1]).toBeLessThan(60);
    expect(pixel.data[2]).toBeLessThan(60);

    // The expected file name is the hash of the artist's name in lower case, although the tags
    // spell it Ann.
    const artistFile = `${createHash('sha1').update('ann').digest('hex')}.jpg`;
    const artists = await until(
      () => app.page.evaluate(() => window.__covers!.db.artists.toArray()),
      (all) => all.some((a) => a.name === 'Ann' && a.imageUrl !== null),
    );
    expect(artists.find((a) => a.name === 'Ann')?.imageUrl).toBe(`tavorin-asset://artist/${artistFile}`);
    // Loads the address in the page itself; decode rejects if the picture cannot be read, and 20
    // is the width of the blue one.
    const width = await app.page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return img.naturalWidth;
    }, `tavorin-asset://artist/${artistFile}`);
    expect(width).toBe(20);
  });

  it('wrote the fetched cover into the MP3 files only', async () => {
    const mp3 = rows.find((r) => r.title === 'A')!;
    // The rows were already complete in the first test, but the tags in the file are a separate
    // result and are polled for separately.
    await until(
      () => mutagenFrames(mp3.path),
      (view) => (view.frames.APIC ?? []).length > 0,
    );
    const view = await mutagenFrames(mp3.path);
    expect(view.frames.APIC).toEqual(['image/jpeg']);
    // Comparing hashes shows that the service's bytes went into the tag without being encoded
    // again.
    expect(view.pictures).toEqual([
      expect.objectContaining({ type: 3, mime: 'image/jpeg', sha1: createHash('sha1').update(readFileSync(red)).digest('hex') }),
    ]);
    expect(flacBefore()).toBe(flacHash);
  });

  it('sets a PNG of the user’s own as the album cover, written into the MP3 as image/png', async () => {
    const png = readFileSync(await makeImage({ format: 'png', width: 8, height: 8, color: 'green' })).toString('base64');
    const mp3 = rows.find((r) => r.title === 'A')!;
    const affected = await app.page.evaluate(
      async ({ id, png }) => {
        // The PNG travels into the page as base64 text; atob gives one character per byte, which
        // charCodeAt turns back into numbers.
        const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
        return window.__covers!.library.getState().setAlbumArt(id, new Blob([bytes], { type: 'image/png' }));
      },
      { id: mp3.id, png },
    );
    // Both of Ann's tracks are expected although only A's id was passed, without applyToAlbum. The
    // default sort orders numbers as text, which does no harm here because both sides are sorted
    // the same way.
    expect(affected.affectedTrackIds.sort()).toEqual(
      rows
        .filter((r) => r.artist === 'Ann')
        .map((r) => r.id)
        .sort(),
    );
    // Waits for the PNG type and not just for a picture, since the JPEG from the test before is
    // already in the file. The length check then shows that it was replaced, not joined by a
    // second one.
    const view = await until(
      () => mutagenFrames(mp3.path),
      (v) => v.pictures[0]?.mime === 'image/png',
    );
    expect(view.pictures).toHaveLength(1);
    expect(flacBefore()).toBe(flacHash);
  });
});
