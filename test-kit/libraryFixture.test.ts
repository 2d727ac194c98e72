/*
 * Builds a small library with real audio tools, checks its tags through mutagen, then asks for the
 * same library again to prove that the cached copy is returned. The cache folder is new for each
 * run, so the first call has to build, and it is removed at the end.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { mutagenFrames } from './audio.js';
import { makeLibraryFixture } from './libraryFixture.js';

const cacheDir = mkdtempSync(join(tmpdir(), 'tavorin-libfixture-test-'));
afterAll(() => rmSync(cacheDir, { recursive: true, force: true }));

describe('makeLibraryFixture', () => {
  it('builds albums of tagged files with one cover each, readable by mutagen, and reuses them', async () => {
    const fixture = await makeLibraryFixture({ albums: 4, tracksPerAlbum: 2, seconds: 0.3, cacheDir });
    expect(fixture.files).toHaveLength(8);
    // Albums 0 to 3 fall on the four formats in turn, so four albums of two tracks give two files
    // of each.
    expect(fixture.formats).toEqual({ flac: 2, m4a: 2, ogg: 2, mp3: 2 });
    expect(new Set(fixture.files.map((f) => dirname(f))).size).toBe(4);

    // Files are listed album by album, so the odd indexes 1, 3, 5 and 7 are track 2 of each album,
    // in the format order destructured below.
    const views = await Promise.all(fixture.files.filter((_, i) => i % 2 === 1).map((f) => mutagenFrames(f)));
    const [flac, m4a, ogg, mp3] = views;
    expect(flac.frames.TITLE).toEqual(['Song 2 of Album 0000']);
    expect(flac.frames.TRACKNUMBER).toEqual(['2']);
    expect(m4a.frames['©alb']).toEqual(['Album 0001']);
    expect(ogg.frames.ARTIST).toEqual(['Artist 002']);
    expect(mp3.frames.TIT2).toEqual(['Song 2 of Album 0003']);
    expect(mp3.frames.TRCK).toEqual(['2']);
    // One cover per album: distinct between albums.
    const covers = [flac, m4a, mp3].map((v) => v.pictures[0]?.sha1);
    // Ogg is left out because its files are written without a picture.
    expect(new Set(covers).size).toBe(3);
    expect(ogg.pictures).toEqual([]);

    const mtime = statSync(fixture.files[0]).mtimeMs;
    const again = await makeLibraryFixture({ albums: 4, tracksPerAlbum: 2, seconds: 0.3, cacheDir });
    expect(again).toEqual(fixture);
    // An unchanged modification time shows that the file was not written again; equal results
    // alone would not.
    expect(statSync(fixture.files[0]).mtimeMs).toBe(mtime);
    // One entry means that the partial build folder was renamed into place and the second call
    // added no other.
    expect(readdirSync(cacheDir)).toHaveLength(1);
  });
});
