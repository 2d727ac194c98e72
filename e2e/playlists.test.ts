/*
 * Exercises playlists and track removal in the app on three real files found by a library scan.
 * beforeAll makes the files, starts the app, registers their folder as a source and scans it,
 * keeping the page's handles in window.__lists. The tests share this database and run in order:
 * the first removes a track and rescans to get back to three, the second removes two for good, and
 * the third deletes a playlist. Expected paths come from the files array, whose order matches the
 * sorted rows.
 */
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../test-kit/app.js';
import { makeAudioAt } from '../test-kit/audio.js';
import type { LibraryStoreHook } from '../ui/library/store/libraryStore.js';
import type { LibraryDatabase } from '../ui/library/db/libraryDatabase.js';
import { startPlaybackApp, waitCurrent, type PlaybackApp } from './playbackKit.js';

const run = promisify(execFile);

// What the tests call in the page (ui/library/sources/e2eHandles.ts and ui/library/scan/e2eHandles.ts).
interface Handles {
  library: LibraryStoreHook;
  db: LibraryDatabase;
  scanner: { scanSource(source: { id: number; type: 'local' | 'remote'; path: string }): Promise<void> };
}

declare global {
  interface Window {
    /**
     * Optional because it is set only during beforeAll, which is why the code that runs later uses
     * a non-null assertion.
     */
    __lists?: Handles;
  }
}

let playback: PlaybackApp;
let page: Page;
let music: string;
let files: string[];
let sourceId: number;

/**
 * sha1sum prints a hash and a path for each file in the order given, so comparing the whole text
 * compares all the files at once.
 */
const sha1 = async (paths: string[]) => (await run('sha1sum', paths)).stdout;
const rows = () => page.evaluate(async () => (await window.__lists!.db.tracks.toArray()).map((t) => ({ id: t.id!, path: t.path })));

async function rescan(): Promise<void> {
  await page.evaluate(async (id) => {
    const h = window.__lists!;
    // The source is read back from the database, so the scan works with what the app stored. A
    // missing source throws, which fails the test instead of passing over the scan.
    const source = await h.db.librarySources.get(id);
    if (!source || source.id === undefined) throw new Error('The source is gone');
    await h.scanner.scanSource({ id: source.id, type: source.type, path: source.path });
  }, sourceId);
}

/** Clicks the confirm dialog's button of that name and waits for the dialog to close. */
async function confirmWith(name: string): Promise<void> {
  const dialog = page.locator('.confirm-modal');
  await dialog.waitFor();
  // Without exact, the name would also match a button whose label merely contains it.
  await dialog.getByRole('button', { name, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  music = tempDir('tavorin-e2e-lists-');
  files = [];
  for (const [i, title] of ['One', 'Two', 'Three'].entries()) {
    // The numbered names, such as "Band/01 One.mp3" and "Band/02 Two.mp3", make the order by path
    // the same as the order in files. The tests rely on this when they sort rows.
    files.push(await makeAudioAt(music, `Band/0${i + 1} ${title}.mp3`, { format: 'mp3', seconds: 30, tags: { title, artist: 'Band' } }));
  }
  playback = await startPlaybackApp({ extraRoots: [music] });
  page = playback.page;
  // The handles come from more than one module, so stores can exist before scanner does; hence the
  // wait for that one field.
  await page.waitForFunction(() => (window.__tavorinTest?.stores as Partial<Handles> | undefined)?.scanner !== undefined, undefined, {
    timeout: 20_000,
  });
  sourceId = await page.evaluate(async (path) => {
    window.__lists = window.__tavorinTest!.stores as unknown as Handles;
    const source = await window.__lists.library.getState().addLibrarySource({ type: 'local', path });
    // Without an id the later scans would have no source to look up, so set-up stops here.
    if (source?.id === undefined) throw new Error('The source was not added');
    return source.id;
  }, music);
  await rescan();
}, 90_000);

afterAll(async () => {
  await playback?.stop();
});

describe('playlists and removal in the app', () => {
  it('removes the playing track: the player stops first, and only the playlists that held it change', async () => {
    // Sorting by path makes first, second and third stand for One, Two and Three, whatever ids the
    // scan gave them.
    const [first, second, third] = (await rows()).sort((a, b) => a.path.localeCompare(b.path));
    await page.evaluate(
      async ({ a, b, c }) => {
        const library = window.__lists!.library.getState();
        const holding = await library.createPlaylist('Holding');
        const other = await library.createPlaylist('Other');
        await library.addTrackToPlaylist(holding!, [a, b]);
        await library.addTrackToPlaylist(other!, [b, c]);
        // Favorites is stored as a playlist as well, so the removal has to take the track out of
        // it too, as the list check below shows.
        await library.toggleFavorite(a);
        const track = await window.__lists!.db.tracks.get(a);
        const tracks = await window.__lists!.db.tracks.bulkGet([a, b, c]);
        // bulkGet returns undefined for an id without a row, so such gaps are filtered out before
        // the queue is set. The track to be removed is at index 0 and starts playing.
        await window.__playback!.player.getState().setQueueAndPlay(
          tracks.filter((t) => t !== undefined),
          0,
        );
        return track;
      },
      { a: first.id, b: second.id, c: third.id },
    );
    await waitCurrent(page, first.id);
    // The serialised row of the playlist without the track serves as a snapshot. Comparing the
    // text later catches a change in any serialised field, not just in trackIds.
    const untouched = await page.evaluate(async () => JSON.stringify(await window.__lists!.db.playlists.where('name').equals('Other').first()));

    const seen = await page.evaluate(async (id) => {
      const { player } = window.__playback!;
      // A read started when playback stops is ordered before the removal's write, so it shows whether the row was still there.
      let rowAtStop: Promise<boolean> | null = null;
      const stop = player.subscribe((s) => {
        // The null check keeps the first stop only; later updates with playback still off would
        // otherwise start new reads, perhaps after the row has gone.
        if (!s.isPlaying && rowAtStop === null) rowAtStop = window.__lists!.db.tracks.get(id).then((t) => t !== undefined);
      });
      await window.__lists!.library.getState().removeTracks([id]);
      stop();
      // Either element could have been the sounding one, so both must have let go of their source.
      const elements = [player.getState().audioElement, player.getState().audioElement2];
      return {
        rowAtStop: await rowAtStop,
        isPlaying: player.getState().isPlaying,
        current: player.getState().currentTrack,
        sources: elements.map((e) => e?.getAttribute('src') ?? ''),
      };
    }, first.id);
    // A true rowAtStop proves the order: playback ended while the track was still in the database.
    expect(seen).toEqual({ rowAtStop: true, isPlaying: false, current: null, sources: ['', ''] });

    const lists = await page.evaluate(async () => (await window.__lists!.db.playlists.toArray()).map((p) => [p.name, p.trackIds]));
    expect(lists).toEqual([
      ['Holding', [second.id]],
      ['Other', [second.id, third.id]],
      ['Favorites', []],
    ]);
    expect(await page.evaluate(async () => JSON.stringify(await window.__lists!.db.playlists.where('name').equals('Other').first()))).toBe(untouched);
    // The file of the removed track is left alone; a rescan brings it back, as it was not excluded.
    await rescan();
    expect(await rows()).toHaveLength(3);
  });

  it('removes two tracks for good through the dialog; a rescan keeps them out and the files stay as they were', async () => {
    const before = await sha1(files);
    // These are modification times, not sizes. Together with the hashes they show that the files
    // were neither altered nor rewritten.
    const sizes = files.map((f) => statSync(f).mtimeMs);
    // The rows are read afresh because the rescan before this test may have given the first file a
    // new id.
    const [first, second] = (await rows()).sort((a, b) => a.path.localeCompare(b.path));
    // The first id is passed twice, yet the dialog has to speak of 2 tracks, so duplicates must be
    // dropped before the count. The void keeps evaluate from waiting for an answer that is given
    // only by the next steps.
    await page.evaluate((ids) => void window.__lists!.library.getState().permanentlyDeleteTracks(ids), [first.id, second.id, first.id]);
    await expect.poll(() => page.locator('#confirm-modal-title').textContent()).toBe('Remove 2 track(s) from the library?');
    await confirmWith('Delete 2 Tracks');

    expect((await rows()).map((r) => r.path)).toEqual([files[2]]);
    const excluded = await page.evaluate(async () => (await window.__lists!.db.excludedPaths.toArray()).map((p) => p.path));
    // Both sides are sorted, so the order in which the paths were excluded does not matter.
    expect(excluded.sort()).toEqual([files[0], files[1]].sort());

    await rescan();
    // In the first test a rescan brought the removed track back; here the excluded paths keep both
    // out although their files are still on disk.
    expect((await rows()).map((r) => r.path)).toEqual([files[2]]);
    expect(await sha1(files)).toBe(before);
    expect(files.map((f) => statSync(f).mtimeMs)).toEqual(sizes);
  });

  it('deletes a playlist through the dialog and leaves its view', async () => {
    const id = await page.evaluate(async () => {
      const library = window.__lists!.library.getState();
      const created = await library.createPlaylist('Short lived');
      // The playlist is opened before it is deleted, so the last check can see the app leave it.
      library.setActiveView({ type: 'playlist', id: created! });
      void library.deletePlaylist(created!);
      return created!;
    });
    await expect.poll(() => page.locator('#confirm-modal-message').textContent()).toContain('Delete "Short lived"?');
    await confirmWith('Delete playlist');
    await expect.poll(() => page.locator('.toast').first().textContent()).toContain('Playlist deleted. Downloads and the playback queue were kept.');
    // A lookup by an id that has no row gives undefined, which here means that the playlist is
    // gone from the database and not just from the view.
    expect(await page.evaluate((id) => window.__lists!.db.playlists.get(id), id)).toBeUndefined();
    expect(await page.evaluate(() => window.__lists!.library.getState().activeView)).toEqual({ type: 'all-tracks' });
  });
});
