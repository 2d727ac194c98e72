/*
 * Edits tags of real audio files through the running app and compares what the files hold with
 * what the library database says. A scan of a temporary folder with two MP3 files and one FLAC
 * file fills the database, and the cases then rename an album, write to a file that counts as
 * playing, and rescan. Writes to the playing file wait until another path is announced as playing,
 * so the order of the now-playing calls decides when a tag reaches the disk. Files and rows carry
 * over from case to case.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_PAGES, startApp, tempDir, waitForTestHandles, type StartedApp } from '../test-kit/app.js';
import { makeAudioAt } from '../test-kit/audio.js';
import { dumpId3 } from '../test-kit/id3.js';
import { waitFor } from '../test-kit/processes.js';

interface Row {
  id: number;
  path: string;
  album?: string;
  fileSize?: number;
}
/**
 * The part of the page's test handles used here; the page code casts to it because the handles are
 * reached through an untyped route.
 */
interface EditPageHandles {
  ready?: true;
  scanner?: { scanSource(source: unknown): Promise<void>; rescanAllMetadata(): Promise<void> };
  librarySources: { addLibrarySource(s: { type: 'local'; path: string }): Promise<unknown> };
  library: { getState(): { renameAlbum(oldName: string, newName: string): Promise<void> } };
  db: { tracks: { toArray(): Promise<Row[]> } };
}

const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
/**
 * Gives the first text value of the first frame with that id, or undefined when the tag has no
 * such frame.
 */
const frame = async (path: string, id: string) => (await dumpId3(path)).frames.find((f) => f.id === id)?.text?.[0];

describe('metadata edits in the real app', () => {
  let app: StartedApp;
  let music: string;
  let mp3s: string[];
  let flac: string;
  beforeAll(async () => {
    music = tempDir('tavorin-edits-music-');
    // Promise.all keeps the input order, so the first path is a.mp3 whichever file is finished
    // first. Each title is the file's name, which a later case relies on as the old value.
    mp3s = await Promise.all(
      ['a.mp3', 'b.mp3'].map((name) => makeAudioAt(music, name, { format: 'mp3', seconds: 1, tags: { title: name, album: 'Old', artist: 'Ann' } })),
    );
    flac = await makeAudioAt(music, 'c.flac', { format: 'flac', seconds: 1, tags: { title: 'c', album: 'Old', artist: 'Ann' } });
    app = await startApp({ hostSettings: { pagesDir: E2E_PAGES } });
    await waitForTestHandles(app.page, ['scanner'], 30_000);
    await app.page.evaluate(async (path) => {
      const h = window.__tavorinTest!.stores as unknown as EditPageHandles;
      // The scan is awaited inside the page, so the cases start with it finished.
      await h.scanner!.scanSource(await h.librarySources.addLibrarySource({ type: 'local', path }));
    }, music);
  });
  afterAll(() => app?.quit());

  it('renaming an album tags both MP3 files and leaves the FLAC file as it was', async () => {
    const flacBefore = sha256(flac);
    await app.page.evaluate(() => (window.__tavorinTest!.stores as unknown as EditPageHandles).library.getState().renameAlbum('Old', 'New'));
    const rows = await app.page.evaluate(() => (window.__tavorinTest!.stores as unknown as EditPageHandles).db.tracks.toArray());
    // All three rows change, the FLAC one included; only its file stays untouched, as the hash
    // shows further down.
    expect(rows.map((r) => r.album)).toEqual(['New', 'New', 'New']);
    for (const path of mp3s) {
      expect(await frame(path, 'TALB')).toBe('New');
      // Reads the tag with a second, external tool, so the result does not rest on the kit's own
      // ID3 reader alone.
      expect(execFileSync('mid3v2', ['-l', path], { encoding: 'utf8' })).toContain('TALB=New');
    }
    expect(sha256(flac)).toBe(flacBefore);
  });

  it('a write to the playing MP3 is deferred and lands once the next track plays', async () => {
    const [a, b] = mp3s;
    const answer = await app.page.evaluate(async (path) => {
      window.TavorinNative!.sendNowPlaying(path);
      return window.TavorinNative!.writeTagsToFile(path, { title: 'After the switch' });
    }, a);
    // A deferred write still reports success, and only the error text tells it apart from one
    // already on disk. The old title in the file confirms that nothing has been written yet.
    expect(answer).toEqual({ success: true, error: 'Write deferred' });
    expect(await frame(a, 'TIT2')).toBe('a.mp3');
    // Announcing b frees a, but the write lands at some later moment, hence the polling.
    await app.page.evaluate((path) => window.TavorinNative!.sendNowPlaying(path), b);
    await waitFor(async () => (await frame(a, 'TIT2')) === 'After the switch', 'the deferred title');
  });

  it('"Scan All Metadata" stores the size a deferred write left behind', async () => {
    const [a, b] = mp3s;
    // Longer than the tag's padding, so the deferred write grows the file.
    const title = 'Grown'.repeat(2500);
    const answer = await app.page.evaluate(
      async ({ path, title }) => {
        window.TavorinNative!.sendNowPlaying(path);
        return window.TavorinNative!.writeTagsToFile(path, { title });
      },
      { path: b, title },
    );
    expect(answer).toEqual({ success: true, error: 'Write deferred' });
    const sizeOf = async (path: string) =>
      (await app.page.evaluate(() => (window.__tavorinTest!.stores as unknown as EditPageHandles).db.tracks.toArray())).find((r) => r.path === path)
        ?.fileSize;
    // Read while the write is still pending, so this is the size from before the file grows.
    const stale = await sizeOf(b);
    await app.page.evaluate((path) => window.TavorinNative!.sendNowPlaying(path), a);
    await waitFor(async () => (await frame(b, 'TIT2')) === title, 'the deferred title');
    // Makes sure the row is out of date at this point; otherwise the rescan below would have
    // nothing to correct.
    expect(statSync(b).size).not.toBe(stale);

    await app.page.evaluate(() => (window.__tavorinTest!.stores as unknown as EditPageHandles).scanner!.rescanAllMetadata());
    expect(await sizeOf(b)).toBe(statSync(b).size);
    // Ends with no file marked as playing.
    await app.page.evaluate(() => window.TavorinNative!.sendNowPlaying(null));
  });
});
