/*
 * Checks how the running app shows, caches, measures and hands on cover images, by calling helpers
 * inside its page and comparing the results with files made on the spot. One app and two mock
 * servers are started once and shared by the tests, so database rows, caches and console lines
 * carry over from one test to the next. Most tests send data into the page through evaluate, mount
 * rows or call a helper there, and return plain values that are asserted here in Node. External
 * command-line programs make the fixtures and serve as independent judges of the placeholder
 * drawing and the colour conversion.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { ConsoleMessage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_PAGES, startApp, tempDir, waitForTestHandles, type StartedApp } from '../test-kit/app.js';
import { startMockCompanionServer, type MockCompanionServer } from '../test-kit/mock-companion-server/mockCompanionServer.js';

/**
 * Arguments go to the program as an array with no shell between, so the brackets in a colour such
 * as rgb(200,40,40) need no quoting. A non-zero exit rejects and fails the test that awaits it.
 */
const run = promisify(execFile);
const ALIAS = 'http://tavorin.localhost/tavorin-asset/';

// What the e2e build's test hook lays out under `stores.artwork` (ui/pages/harness/artworkHarness.tsx).
interface TrackLike {
  id?: number;
  path: string;
  title?: string;
  artist?: string;
  album?: string;
  coverKey?: string;
  coverArt?: Blob;
  /**
   * Takes two forms in these tests: a bare file name, looked up in the covers folder, or a full
   * http address on a mock server.
   */
  coverArtPath?: string;
  serverUrl?: string;
  dominantColor?: string;
}
/**
 * Written by hand and applied with a cast in the setup, so the compiler does not notice when the
 * page's hook drifts away from it. A change to the hook has to be repeated here.
 */
interface Harness {
  db: {
    covers: { put(row: { key: string; blob: Blob; updatedAt: number }): Promise<string>; clear(): Promise<void> };
    tracks: { put(row: TrackLike): Promise<number>; get(id: number): Promise<TrackLike | undefined>; clear(): Promise<void> };
  };
  /**
   * Returns the id of the element holding the rows, which the tests look up with getElementById.
   * Pass the same id to unmount when done, since later tests count the object addresses still
   * held.
   */
  mount(
    rows: { type: 'track' | 'album' | 'artist'; source: (Partial<TrackLike> & { name?: string }) | null; alt?: string; thumbnail?: boolean }[],
  ): string;
  unmount(id: string): void;
  blobFromBase64(base64: string, type: string): Blob;
  urlCacheSize(): number;
  proceduralArtwork(seed: string): string;
  proceduralArtworkSvg(seed: string): string;
  fnv1a32(text: string): number;
  hsvToRgb(hue: number, saturation: number, value: number): [number, number, number];
  loadCoverAsBase64(track: TrackLike, token?: string): Promise<{ base64: string; contentType: string } | undefined>;
  getDominantColor(track: TrackLike): Promise<string | null>;
  extractDominantColor(image: CanvasImageSource): Promise<string | null>;
  updateMediaSession(state: { currentTrack: TrackLike | null; isPlaying: boolean; duration: number; currentTime: number }): Promise<void>;
}
declare global {
  interface Window {
    __artwork?: Harness;
  }
}

interface Fixtures {
  red: string;
  green: string;
  grey: string;
  clear: string;
  jpeg: string;
}

async function makeFixtures(dir: string): Promise<Fixtures> {
  // The type prefix on the output fixes the PNG's colour layout whatever the pixels are: PNG24 is
  // plain RGB, PNG32 adds alpha. Left to itself, ImageMagick may pick a smaller layout for a flat
  // image, and red and green need equal sizes.
  const png = async (name: string, fill: string, type = 'PNG24') => {
    const file = join(dir, name);
    // -strip keeps the files free of dates, so that same-size covers stay the same size.
    await run('convert', ['-size', '64x64', `xc:${fill}`, '-strip', `${type}:${file}`]);
    return file;
  };
  const jpeg = join(dir, 'red.jpg');
  await run('convert', ['-size', '64x64', 'xc:rgb(200,40,40)', '-strip', '-quality', '95', jpeg]);
  return {
    red: await png('red.png', 'rgb(200,40,40)'),
    green: await png('green.png', 'rgb(40,200,40)'),
    grey: await png('grey.png', 'rgb(100,100,100)'),
    clear: await png('clear.png', 'none', 'PNG32'),
    jpeg,
  };
}

/**
 * Values passed into the page must be serialisable, which a Node Buffer is not in a usable form.
 * The page turns the text back into a Blob with blobFromBase64.
 */
const base64Of = (file: string) => readFileSync(file).toString('base64');

describe('artwork and playback helpers in the real app', () => {
  let app: StartedApp;
  let mock: MockCompanionServer;
  let other: MockCompanionServer;
  let files: Fixtures;
  // Grows for the whole run. A test that asserts on logging notes the length first and looks only
  // at the lines added after it.
  const consoleLines: string[] = [];

  // The order matters: the mock servers need the paths of finished fixtures, and the covers folder
  // can be filled only once the started app has told its user data directory.
  beforeAll(async () => {
    files = await makeFixtures(tempDir('tavorin-artwork-'));
    mock = await startMockCompanionServer({
      apiToken: 'tok-art',
      tracks: [
        { id: 1, path: 'Music/Red.mp3', coverFile: files.red },
        { id: 2, path: 'Music/Green.mp3', coverFile: files.green },
        { id: 3, path: 'Music/Grey.mp3', coverFile: files.grey },
      ],
    });
    // A second origin, used to see what a request to a server other than the track's own carries.
    other = await startMockCompanionServer({ tracks: [{ id: 9, path: 'Elsewhere.mp3', coverFile: files.red }] });
    app = await startApp({ hostSettings: { pagesDir: E2E_PAGES } });
    // The type is put in front of the text, so that tests can tell "warning: ..." from "error:
    // ...".
    app.page.on('console', (m: ConsoleMessage) => consoleLines.push(`${m.type()}: ${m.text()}`));
    const covers = join(app.userDataDir, 'covers');
    mkdirSync(covers, { recursive: true });
    // Each copy keeps its base name, because tests refer to these covers by bare names such as
    // red.png. Green and the JPEG are not copied; they reach the page as base64 or through the
    // mock server.
    for (const file of [files.red, files.clear, files.grey]) writeFileSync(join(covers, file.split('/').pop()!), readFileSync(file));
    // The test hook has to exist before the next step reads the artwork harness from it.
    await waitForTestHandles(app.page);
    await app.page.evaluate(() => {
      window.__artwork = window.__tavorinTest!.stores.artwork as Harness;
    });
  });
  // The optional calls matter when setup fails halfway: whatever was started is still stopped, and
  // the first error is not buried under a second one.
  afterAll(async () => {
    await app?.quit();
    await mock?.stop();
    await other?.stop();
  });

  // Slashes are encoded too, so Music/Red.mp3 becomes the single segment Music%2FRed.mp3. Tests
  // that compare request paths decode them first.
  const coverUrl = (server: MockCompanionServer, path: string) => `${server.origin}/cover/${encodeURIComponent(path)}`;

  it('gives 50 rows of one stored cover one object address, which stops answering once they unmount', async () => {
    const r = await app.page.evaluate(async (png) => {
      const h = window.__artwork!;
      await h.db.covers.put({ key: '1::Band::Record', blob: h.blobFromBase64(png, 'image/png'), updatedAt: 1 });
      const id = h.mount(
        Array.from({ length: 50 }, () => ({ type: 'album' as const, source: { album: 'Record', artist: 'Band', coverKey: '1::Band::Record' } })),
      );
      const root = document.getElementById(id)!;
      const deadline = Date.now() + 10_000;
      // Placeholders are left out of the count, so the loop waits for real covers in all 50 rows.
      // The deadline turns a missing cover into a failed assertion rather than an endless wait.
      while (root.querySelectorAll('img.artwork-image:not(.artwork-procedural)').length < 50 && Date.now() < deadline)
        await new Promise((res) => setTimeout(res, 20));
      // The set folds equal addresses together: 50 rows sharing one object address leave one
      // entry, while an address per row would leave 50.
      const srcs = [...new Set([...root.querySelectorAll('img')].map((img) => img.src))];
      const held = h.urlCacheSize();
      // Fetched while the rows are still mounted, to show that the address worked beforehand.
      // Without this, the rejection after unmounting would prove little.
      const before = (await (await fetch(srcs[0])).arrayBuffer()).byteLength;
      h.unmount(id);
      const after = await fetch(srcs[0]).then(
        () => 'answered',
        () => 'rejected',
      );
      return { srcs, held, before, after, left: h.urlCacheSize() };
    }, base64Of(files.red));
    expect(r.srcs).toHaveLength(1);
    expect(r.srcs[0]).toMatch(/^blob:http:\/\/tavorin\.localhost\//);
    expect([r.held, r.before, r.after, r.left]).toEqual([1, statSync(files.red).size, 'rejected', 0]);
  });

  it('shows two different covers of the same byte size with their own pixels', async () => {
    // A precondition of the test: with different sizes, a cache that told blobs apart by byte size
    // would pass unnoticed.
    expect(statSync(files.red).size).toBe(statSync(files.green).size);
    const pixels = await app.page.evaluate(
      async ({ red, green }) => {
        const h = window.__artwork!;
        await h.db.covers.put({ key: 'red', blob: h.blobFromBase64(red, 'image/png'), updatedAt: 1 });
        await h.db.covers.put({ key: 'green', blob: h.blobFromBase64(green, 'image/png'), updatedAt: 1 });
        const id = h.mount([
          { type: 'album', source: { album: 'R', coverKey: 'red' } },
          { type: 'album', source: { album: 'G', coverKey: 'green' } },
        ]);
        const root = document.getElementById(id)!;
        const deadline = Date.now() + 10_000;
        let images: HTMLImageElement[] = [];
        while (Date.now() < deadline) {
          images = [...root.querySelectorAll<HTMLImageElement>('img.artwork-image')];
          // An image that failed to load also reports complete, so the width is needed to know
          // that there are pixels to read.
          if (images.length === 2 && images.every((img) => img.complete && img.naturalWidth > 0)) break;
          await new Promise((res) => setTimeout(res, 20));
        }
        const out = images.map((img) => {
          const canvas = new OffscreenCanvas(1, 1);
          const ctx = canvas.getContext('2d')!;
          // Copies one pixel from (32, 32), in the middle of the 64x64 cover, onto a 1x1 canvas.
          // For red this reads 200, 40, 40, 255.
          ctx.drawImage(img, 32, 32, 1, 1, 0, 0, 1, 1);
          return [...ctx.getImageData(0, 0, 1, 1).data];
        });
        h.unmount(id);
        return out;
      },
      { red: base64Of(files.red), green: base64Of(files.green) },
    );
    expect(pixels).toEqual([
      [200, 40, 40, 255],
      [40, 200, 40, 255],
    ]);
  });

  it('loads a bare file name from the host covers folder through the asset scheme', async () => {
    const r = await app.page.evaluate(async () => {
      const h = window.__artwork!;
      const id = h.mount([{ type: 'track', source: { path: '/m/x.mp3', coverArtPath: 'red.png' } }]);
      const img = document.getElementById(id)!.querySelector<HTMLImageElement>('img.artwork-image')!;
      // Lazy images load once near the viewport; this one is.
      await img.decode().catch(() => undefined);
      // The attribute is read as written, and the exact class string also proves that this is the
      // cover and not the placeholder, which carries artwork-procedural as well.
      const out = { src: img.getAttribute('src'), width: img.naturalWidth, classes: img.className };
      h.unmount(id);
      return out;
    });
    expect(r).toEqual({ src: 'tavorin-asset://cover/red.png', width: 64, classes: 'artwork-image' });
  });

  it('shows the placeholder for a 404 address and for a blob that is no image, logging each once', async () => {
    const before = consoleLines.length;
    const r = await app.page.evaluate(async (url) => {
      const h = window.__artwork!;
      const id = h.mount([
        { type: 'album', source: { album: 'Lost', coverArtPath: url }, alt: 'Lost' },
        { type: 'album', source: { album: 'Broken', coverArt: new Blob(['not an image'], { type: 'image/png' }) }, alt: 'Broken' },
      ]);
      const root = document.getElementById(id)!;
      const deadline = Date.now() + 10_000;
      // Both failures end in a placeholder, but by different routes: one address answers without
      // an image, the other is a readable blob whose bytes do not decode.
      while (root.querySelectorAll('img.artwork-procedural').length < 2 && Date.now() < deadline) await new Promise((res) => setTimeout(res, 20));
      const images = [...root.querySelectorAll<HTMLImageElement>('img.artwork-procedural')];
      await Promise.all(images.map((img) => img.decode().catch(() => undefined)));
      // Room for a retry loop to show itself, had there been one.
      await new Promise((res) => setTimeout(res, 300));
      const out = images.map((img) => `${img.alt} ${img.naturalWidth}x${img.naturalHeight}`);
      h.unmount(id);
      return { out, held: h.urlCacheSize() };
    }, `${mock.origin}/cover/none.png`);
    expect(r).toEqual({ out: ['Lost 256x256', 'Broken 256x256'], held: 0 });
    const logged = consoleLines.slice(before).filter((line) => line.includes('Failed to load image for'));
    expect(logged.filter((line) => line.includes(' for Lost '))).toEqual([
      `warning: Failed to load image for Lost from URL: ${mock.origin}/cover/none.png`,
    ]);
    // An object address ends in a random part, so only its beginning can be matched. The array
    // around the matcher still demands exactly one such line.
    expect(logged.filter((line) => line.includes(' for Broken '))).toEqual([
      expect.stringMatching(/^warning: Failed to load image for Broken from URL: blob:http:\/\/tavorin\.localhost\//),
    ]);
  });

  it('gives null for an unreadable canvas (logged) and for an image without pixels', async () => {
    const before = consoleLines.length;
    const r = await app.page.evaluate(
      async (url) => {
        const h = window.__artwork!;
        // Loaded without anonymous access, a cross-origin image taints the canvas.
        const img = new Image();
        img.src = url;
        await img.decode();
        // Drawing the tainted image succeeds, but reading its pixels back throws, which must come
        // out as null. The 0x0 canvas has nothing to read at all.
        return { tainted: await h.extractDominantColor(img), empty: await h.extractDominantColor(new OffscreenCanvas(0, 0)) };
      },
      coverUrl(mock, 'Music/Red.mp3'),
    );
    expect(r).toEqual({ tainted: null, empty: null });
    // Exactly one line for two calls: the tainted canvas is logged, the empty one gives null
    // silently.
    expect(consoleLines.slice(before).filter((line) => line.startsWith('error: Error processing image data for color extraction:'))).toHaveLength(1);
  });

  it.each([
    ['the solid PNG in the covers folder', 'red.png', 'rgb(200, 40, 40)'],
    ['the grey PNG: its mean', 'grey.png', 'rgb(100, 100, 100)'],
    ['the transparent PNG', 'clear.png', null],
  ])('dominant colour of %s', async (_name, coverArtPath, expected) => {
    const colour = await app.page.evaluate(
      (path) => window.__artwork!.getDominantColor({ path: `/m/${path}.mp3`, coverArtPath: path }),
      coverArtPath,
    );
    expect(colour).toBe(expected);
  });

  it('dominant colour of a server cover sent without CORS headers, of a stored blob and of a JPEG; the first is written to the track', async () => {
    const r = await app.page.evaluate(
      async ({ url, jpeg }) => {
        const h = window.__artwork!;
        // Removes rows left by earlier work, so that the colour read back below can only come from
        // this test's track.
        await h.db.tracks.clear();
        // The key returned by the put is passed along as the track's id, which is how the colour
        // can find its way back to this row.
        const id = await h.db.tracks.put({ path: 'http://s/audio/red', coverArtPath: url });
        const server = await h.getDominantColor({ id, path: 'http://s/audio/red', coverArtPath: url });
        const fromBlob = await h.getDominantColor({ path: '/m/blob.mp3', coverArt: h.blobFromBase64(jpeg, 'image/jpeg') });
        const deadline = Date.now() + 5000;
        let stored: string | undefined;
        // Polls the row, so the test does not depend on the write having finished by the time the
        // colour is returned.
        while (!stored && Date.now() < deadline) {
          stored = (await h.db.tracks.get(id))?.dominantColor;
          await new Promise((res) => setTimeout(res, 20));
        }
        return { server, fromBlob, stored };
      },
      { url: coverUrl(mock, 'Music/Red.mp3'), jpeg: base64Of(files.jpeg) },
    );
    expect(r.server).toBe('rgb(200, 40, 40)');
    expect(r.stored).toBe('rgb(200, 40, 40)');
    // JPEG coding moves a solid colour by a step or two; it must stay in the red bucket.
    const [red, green, blue] = (r.fromBlob ?? '').match(/\d+/g)!.map(Number);
    // The three channel differences are added up, so rgb(202, 41, 38) counts 2 + 1 + 2 = 5 and
    // passes. A null colour does not get this far: matching the empty text gives null and the line
    // above throws.
    expect(Math.abs(red - 200) + Math.abs(green - 40) + Math.abs(blue - 40)).toBeLessThanOrEqual(9);
  });

  it('fills the media session with the title, six alias artwork entries and "playing", without scheme warnings', async () => {
    const before = consoleLines.length;
    const r = await app.page.evaluate(async () => {
      const h = window.__artwork!;
      // No album is given, which is what brings out the expected "Unknown Album" below.
      await h.updateMediaSession({
        currentTrack: { id: 3, path: '/m/3.mp3', title: 'Scarlet', artist: 'Band', coverArtPath: 'red.png' },
        isPlaying: true,
        duration: 120,
        currentTime: 7,
      });
      const m = navigator.mediaSession.metadata!;
      const out = {
        title: m.title,
        artist: m.artist,
        album: m.album,
        artwork: m.artwork.map((a) => ({ ...a })),
        state: navigator.mediaSession.playbackState,
      };
      // Fetching the first entry shows that the alias address really serves the cover, not merely
      // that it is well formed.
      const fetched = await fetch(m.artwork[0].src);
      return { ...out, status: fetched.status, type: fetched.headers.get('content-type') };
    });
    expect(r.title).toBe('Scarlet');
    expect([r.artist, r.album, r.state]).toEqual(['Band', 'Unknown Album', 'playing']);
    // All six entries share one address and differ only in the stated size, so '96' stands for
    // 96x96. The stated type is image/jpeg even for this PNG, while the response carries
    // image/png.
    expect(r.artwork.map((a) => [a.src, a.sizes, a.type])).toEqual(
      ['96', '128', '192', '256', '384', '512'].map((n) => [`${ALIAS}cover/red.png`, `${n}x${n}`, 'image/jpeg']),
    );
    expect([r.status, r.type]).toEqual([200, 'image/png']);

    const stored = await app.page.evaluate(async (png) => {
      const h = window.__artwork!;
      // The track below has both a stored cover and a file name. The blob address asserted
      // afterwards shows that the stored cover is preferred.
      await h.db.covers.put({ key: 'track::3', blob: h.blobFromBase64(png, 'image/png'), updatedAt: 9 });
      await h.updateMediaSession({
        currentTrack: { id: 3, path: '/m/3.mp3', title: 'Scarlet', coverKey: 'track::3', coverArtPath: 'red.png' },
        isPlaying: false,
        duration: 120,
        currentTime: 8,
      });
      // Must be read before the next call, which clears the metadata and with it the only place to
      // find the address.
      const src = navigator.mediaSession.metadata!.artwork[0].src;
      await h.updateMediaSession({ currentTrack: null, isPlaying: false, duration: 0, currentTime: 0 });
      // The outcome is turned round on purpose: a rejected fetch means the object address was
      // revoked, so it yields true.
      const revoked = await fetch(src).then(
        () => false,
        () => true,
      );
      return { src, revoked, metadata: navigator.mediaSession.metadata, state: navigator.mediaSession.playbackState };
    }, base64Of(files.green));
    expect(stored.src).toMatch(/^blob:/);
    expect([stored.revoked, stored.metadata, stored.state]).toEqual([true, null, 'none']);
    expect(consoleLines.slice(before).filter((line) => line.includes('MediaImage src can only be of http/https/data/blob scheme'))).toEqual([]);
  });

  describe('base64 covers from a companion server', () => {
    // evaluate takes a single argument, so track and token travel together in one object.
    const load = (track: TrackLike, token?: string) =>
      app.page.evaluate(({ t, k }) => window.__artwork!.loadCoverAsBase64(t, k), { t: track, k: token });
    const serverTrack = (path: string): TrackLike => ({
      path: `${mock.origin}/audio/${encodeURIComponent(path)}`,
      serverUrl: mock.origin,
      coverArtPath: coverUrl(mock, path),
    });
    const coverRequests = (server: MockCompanionServer) => server.requests.filter((r) => r.path.startsWith('/cover/'));

    // Red and Green fill the cache, and the second Red is a hit, leaving two requests. Grey then
    // pushes out Red, the first stored, although it was used last; Green is still a hit and Red is
    // fetched again, which makes four. Dropping the least recently used cover instead would have
    // sent a request for Green.
    it('gives the bytes and type, keeps two covers and drops the oldest for a third', async () => {
      mock.clearRequests();
      const red = await load(serverTrack('Music/Red.mp3'));
      expect(red).toEqual({ base64: base64Of(files.red), contentType: 'image/png' });
      await load(serverTrack('Music/Green.mp3'));
      await load(serverTrack('Music/Red.mp3'));
      expect(coverRequests(mock)).toHaveLength(2);
      await load(serverTrack('Music/Grey.mp3'));
      await load(serverTrack('Music/Green.mp3'));
      await load(serverTrack('Music/Red.mp3'));
      expect(coverRequests(mock).map((r) => decodeURIComponent(r.path))).toEqual([
        '/cover/Music/Red.mp3',
        '/cover/Music/Green.mp3',
        '/cover/Music/Grey.mp3',
        '/cover/Music/Red.mp3',
      ]);
    });

    it.each([
      ['a 500 status', { kind: 'status' as const, status: 500, body: { error: 'boom' } }],
      ['a text/html reply', { kind: 'status' as const, status: 200, body: '<html>login</html>', contentType: 'text/html' }],
      // Chromium retries a GET whose connection was dropped, so every attempt of the first call is dropped.
      ['dropped connections', { kind: 'drop' as const }],
    ])('gives nothing for %s and fetches again on the next call', async (_name, fault) => {
      mock.clearRequests();
      // The random query makes an address not seen before, so a cover cached by an earlier case
      // cannot answer in place of the server.
      const track = { ...serverTrack('Music/Grey.mp3'), coverArtPath: `${coverUrl(mock, 'Music/Grey.mp3')}?${Math.random()}` };
      mock.fault('/cover/', fault, 10);
      expect(await load(track)).toBeUndefined();
      // Chromium's own retries make the number of failed attempts vary, so it is measured here.
      // What counts is that the next call adds exactly one request, so the failure was not cached.
      const failedAttempts = coverRequests(mock).length;
      mock.clearFaults();
      expect(await load(track)).toEqual({ base64: base64Of(files.grey), contentType: 'image/png' });
      expect(coverRequests(mock).length).toBe(failedAttempts + 1);
    });

    it('sends the token to the track’s own server and never to another origin', async () => {
      mock.clearRequests();
      other.clearRequests();
      // The queries ?own and ?foreign give addresses that the other tests have not loaded. A
      // cached cover would send no request and leave no header to inspect.
      await load({ ...serverTrack('Music/Red.mp3'), coverArtPath: `${coverUrl(mock, 'Music/Red.mp3')}?own` }, 'tok-art');
      await load({ ...serverTrack('Music/Red.mp3'), coverArtPath: `${coverUrl(other, 'Elsewhere.mp3')}?foreign` }, 'tok-art');
      expect(coverRequests(mock).map((r) => r.headers['x-api-token'])).toEqual(['tok-art']);
      // One undefined entry means that the request did arrive, without the token. An empty list
      // would mean that it was not sent at all.
      expect(coverRequests(other).map((r) => r.headers['x-api-token'])).toEqual([undefined]);
    });
  });

  describe('the placeholder', () => {
    // The seeds are an empty text, a first letter made of two UTF-16 units, and characters that
    // XML gives a meaning to.
    it.each(['', '🎵 Band', '<b>&'])('%j renders in an independent SVG renderer at 256x256', async (seed) => {
      const url = await app.page.evaluate((s) => window.__artwork!.proceduralArtwork(s), seed);
      const prefix = 'data:image/svg+xml;charset=UTF-8,';
      expect(url.startsWith(prefix)).toBe(true);
      const dir = tempDir('tavorin-placeholder-');
      const svg = join(dir, 'art.svg');
      const png = join(dir, 'art.png');
      writeFileSync(svg, decodeURIComponent(url.slice(prefix.length)));
      // An SVG that is not well-formed XML, say from an unescaped < or &, makes the converter
      // fail, and the rejected run fails the test.
      await run('rsvg-convert', ['-w', '256', '-h', '256', svg, '-o', png]);
      const { stdout } = await run('identify', ['-format', '%wx%h', png]);
      expect(stdout.trim()).toBe('256x256');
    });

    // Seeds of each of the four patterns (hash mod 4: none, stripes, rays, tiles), and a letter made of two units.
    it.each(['Abbey Road', 'seed 1', 'seed 3', 'seed 12', '🎵 Band'])('%j draws on a row canvas as its SVG shows it', async (seed) => {
      const r = await app.page.evaluate(async (s) => {
        const h = window.__artwork!;
        const id = h.mount([{ type: 'album', source: { album: s }, alt: '', thumbnail: true }]);
        // Read straight after mounting, without polling: the row has to have its canvas by the
        // time mount returns.
        const drawn = document.getElementById(id)!.querySelector<HTMLCanvasElement>('canvas.artwork-procedural')!;
        const img = new Image();
        img.src = h.proceduralArtwork(s);
        await img.decode();
        // Brings either source to the same 80x80 grid, so that the 256x256 SVG image and the small
        // row canvas can be compared pixel by pixel.
        const pixels = (source: CanvasImageSource) => {
          const canvas = document.createElement('canvas');
          canvas.width = canvas.height = 80;
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(source, 0, 0, 80, 80);
          return ctx.getImageData(0, 0, 80, 80).data;
        };
        const [svg, row] = [pixels(img), pixels(drawn)];
        const out = {
          size: `${drawn.width}x${drawn.height}`,
          hidden: drawn.getAttribute('aria-hidden'),
          images: document.getElementById(id)!.querySelectorAll('img').length,
        };
        h.unmount(id);
        let sum = 0;
        let far = 0;
        for (let i = 0; i < svg.length; i += 4) {
          // Takes the largest difference among red, green and blue and leaves alpha out. Pixels
          // (10, 20, 30) and (12, 20, 25) give 5.
          const d = Math.max(...[0, 1, 2].map((c) => Math.abs(svg[i + c] - row[i + c])));
          sum += d;
          if (d > 64) far++;
        }
        return { ...out, mean: sum / (svg.length / 4), far: far / (svg.length / 4) };
      }, seed);
      expect({ size: r.size, hidden: r.hidden, images: r.images }).toEqual({ size: '80x80', hidden: 'true', images: 0 });
      // Both go through the same rasteriser: only text antialiasing may differ, and little.
      expect(r.mean).toBeLessThan(2);
      // The grid has 80 x 80 = 6400 pixels and 0.5% of that is 32, so at most 31 pixels may differ
      // by more than 64.
      expect(r.far).toBeLessThan(0.005);
    });

    it('shows the SVG image in a row whose canvas gets no context', async () => {
      const r = await app.page.evaluate(async () => {
        const h = window.__artwork!;
        const getContext = HTMLCanvasElement.prototype.getContext;
        // Replaces the method for every canvas element in the page, hence the finally block: left
        // in place, it would break later drawing in the same page.
        HTMLCanvasElement.prototype.getContext = () => null;
        try {
          const id = h.mount([{ type: 'album', source: { album: 'Abbey Road' }, alt: '', thumbnail: true }]);
          const root = document.getElementById(id)!;
          const deadline = Date.now() + 5000;
          while (!root.querySelector('img.artwork-procedural') && Date.now() < deadline) await new Promise((res) => setTimeout(res, 20));
          const img = root.querySelector<HTMLImageElement>('img.artwork-procedural');
          await img?.decode();
          // A missing image gives a null size instead of throwing, so the assertion can show what
          // was found.
          const out = { canvases: root.querySelectorAll('canvas').length, size: img ? `${img.naturalWidth}x${img.naturalHeight}` : null };
          h.unmount(id);
          return out;
        } finally {
          HTMLCanvasElement.prototype.getContext = getContext;
        }
      });
      expect(r).toEqual({ canvases: 0, size: '256x256' });
    });

    it('draws its colours as colorsys converts HSV to RGB', async () => {
      const grid: [number, number, number][] = [];
      // Hues run from 0 to 357 in steps of 7, which is 52 values. With three saturations and three
      // values each, the grid holds 468 colours.
      for (let hue = 0; hue < 360; hue += 7)
        for (const sat of [0.26, 0.55, 0.84]) for (const value of [0.55, 0.7, 0.85]) grid.push([hue, sat, value]);
      // colorsys expects the hue between 0 and 1, hence the division by 360. Python's own round
      // sends halves to the even neighbour, so floor(x + 0.5) is used to match the page.
      const script = [
        'import colorsys, json, math, sys',
        'grid = json.load(sys.stdin)',
        // Half-up rounding, as the page rounds.
        'print(json.dumps([[math.floor(c * 255 + 0.5) for c in colorsys.hsv_to_rgb(h / 360, s, v)] for h, s, v in grid]))',
      ].join('\n');
      const oracle = await new Promise<number[][]>((resolve, reject) => {
        // The callback form hands back the child process directly, and its standard input is
        // needed to pass the grid.
        const child = execFile('/usr/bin/python3', ['-c', script], (error, stdout) =>
          error ? reject(error) : resolve(JSON.parse(stdout) as number[][]),
        );
        // Ending the stream matters as much as writing to it: json.load reads until the input
        // closes and would otherwise wait forever.
        child.stdin?.end(JSON.stringify(grid));
      });
      // The whole grid is converted in one trip to the page, and map keeps its order, so each
      // result lines up with Python's.
      const page = await app.page.evaluate((g) => g.map(([h, s, v]) => window.__artwork!.hsvToRgb(h, s, v)), grid);
      expect(page).toEqual(oracle);
    });
  });
});
