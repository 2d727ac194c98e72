/*
 * Runs folder scans through a scanner built by the test setup, against a real test database and
 * mostly with real audio files parsed by a host process. Template files are made once and copied
 * into a folder per test or per group, a source row is added for that folder, and the scan is then
 * judged by the stored rows, the reported statuses and stages, and the log lines. Native or plugin
 * calls are wrapped to count requests or to change the database in the middle of a parse. The last
 * groups compare writes that overlap the parse with one that follows it, so they depend on ids and
 * listing order being reproducible.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../db/records.js';
import { trackIdentityKey } from '../db/trackIdentityKey.js';
import type { PhoneParsedMetadata } from '../../plugins/pluginTypes.js';
import { scanTestKit, type HostNative, type ScanTestKit } from './scanTestKit.testSupport.js';
import { scanSetup, type ScanSetup } from './scanTestSetup.testSupport.js';
import type { ScanNative, ScanPhonePlugins } from './scanTypes.js';
import { PARSE_SLICE } from './scanContext.js';
import { FIRST_WRITE_CHUNK, WRITE_CHUNK } from './writeQueue.js';

/**
 * These are filled in beforeAll, which runs after the describe bodies and the it.each tables have
 * been evaluated. A table can therefore hold file names but not template paths, which would still
 * be undefined there.
 */
let kit: ScanTestKit;
let host: HostNative;
let jpeg: string;
/** Template files, copied into each test's folder. */
const t: Record<string, string> = {};

// Encoding audio is slow, so it is done once for the whole file, with 120 seconds allowed. The
// tests copy from these templates and change or delete only their copies.
beforeAll(async () => {
  kit = await scanTestKit();
  const templates = await kit.tempDir('tavorin-scan-templates-');
  host = await kit.startHostNative(await kit.tempDir('tavorin-scan-host-'));
  jpeg = await kit.makeJpeg();
  // Files the finished path in `t` under `key`. The one-letter keys equal the first letter of
  // their file names, and a later test relies on that: it finds the template for "c.flac" through
  // `name[0]`, which is "c".
  const make = async (key: string, name: string, opts: Parameters<ScanTestKit['makeAudioAt']>[2]) => {
    t[key] = await kit.makeAudioAt(templates, name, opts);
  };
  // The differences in tags matter. Only `a` has a cover; `f` and `g` have no title, so their rows
  // must be titled from the file name; `a` and `c` share the artist Ann, so an artist list with
  // duplicates removed is shorter than the file list.
  await Promise.all([
    make('a', 'a.mp3', { format: 'mp3', seconds: 1, tags: { title: 'Alpha', artist: 'Ann', album: 'First' }, cover: jpeg }),
    make('b', 'b.m4a', { format: 'm4a', seconds: 1, tags: { title: 'Bravo', artist: 'Ben' } }),
    make('c', 'c.flac', { format: 'flac', seconds: 1, tags: { title: 'Charlie', artist: 'Ann' } }),
    make('d', 'd.ogg', { format: 'ogg', seconds: 1, tags: { title: 'Delta' } }),
    make('e', 'e.wav', { format: 'wav', seconds: 1, tags: { title: 'Echo' } }),
    make('f', 'f.aac', { format: 'aac', seconds: 1, tags: { artist: 'Fay' } }),
    make('g', 'g.mp3', { format: 'mp3', seconds: 1, tags: { artist: 'Gus' } }),
    // Exactly two seconds long, so that durations 1.9 and 2.0 apart are exact.
    make('two', 'two.wav', { format: 'wav', seconds: 2, tags: { title: 'Twice', artist: 'Tess', album: 'Pair' } }),
    make('song', 'song.mp3', { format: 'mp3', seconds: 1, tags: { title: 'Song', artist: 'Sam', album: 'Set' } }),
  ]);
}, 120_000);
// The host is still undefined if beforeAll failed before starting it; the optional call keeps that
// first error from being followed by a second one here.
afterAll(() => host?.dispose());
// The host logs each file it cannot parse and each folder it cannot read; some tests make them on purpose.
beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

/** The host's file channels, plus an artist lookup that finds nothing. */
function desktopNative(overrides: Partial<ScanNative> = {}): ScanNative {
  // The overrides are spread last, so a test can replace any channel, including the default artist
  // lookup, while the rest still reach the real host.
  return { ...host.native, fetchArtistImage: async () => ({ imagePath: null, notFound: true }), ...overrides };
}

function desktop(overrides: Partial<ScanNative> = {}) {
  return scanSetup({ platform: () => 'desktop', native: () => desktopNative(overrides) });
}

/**
 * Takes file names mapped to template paths and copies each into a new folder. An empty map gives
 * an existing but empty folder, which is a different case from a folder that is gone.
 */
async function folderWith(files: Record<string, string>): Promise<string> {
  const dir = await kit.tempDir('tavorin-scan-');
  for (const [name, template] of Object.entries(files)) await kit.copyTo(template, dir, name);
  return dir;
}

/**
 * Two rows with one path would collapse into a single entry here, so a test that must rule out
 * duplicates also needs a count from the table or a check on the plain row list.
 */
const byPath = (rows: Track[]) => new Map(rows.map((r) => [r.path, r]));

describe('a first scan on the desktop', () => {
  it('adds every readable file with its tags, cover, size and duration, and skips the unreadable one', async () => {
    const dir = await folderWith({ 'a.mp3': t.a, 'b.m4a': t.b, 'c.flac': t.c, 'd.ogg': t.d, 'e.wav': t.e, 'f.aac': t.f, 'g.mp3': t.g });
    await kit.writeText(`${dir}/notes.txt`, 'not audio');
    await kit.writeText(`${dir}/broken.flac`, 'not audio either');
    const sizeAsks: string[] = [];
    // The comma expression notes the path and then answers through the real host, so the scan
    // behaves as usual while the list shows whether a separate size request was made.
    const s = desktop({ getFileSize: (path) => (sizeAsks.push(path), host.native.getFileSize(path)) });
    const source = await s.addSource({ type: 'local', path: dir });
    const version = s.settings.getState().libraryVersion;

    await s.scanner.scanSource(source);

    // Nine files lie in the folder. notes.txt is not counted at all, broken.flac is the one
    // skipped, and the other seven are added; that is why the parse stage further down speaks of 8
    // new files.
    expect(s.status(source.id!)).toMatchObject({ status: 'done', error: null, progress: { stage: '7 added · 1 skipped' } });
    expect(s.settings.getState().libraryVersion).toBe(version + 1);
    const rows = byPath(await s.tracks());
    expect([...rows.keys()].sort()).toEqual(['a.mp3', 'b.m4a', 'c.flac', 'd.ogg', 'e.wav', 'f.aac', 'g.mp3'].map((n) => `${dir}/${n}`));
    expect([...rows.values()].map((r) => r.title).sort()).toEqual(['Alpha', 'Bravo', 'Charlie', 'Delta', 'Echo', 'f', 'g']);
    for (const row of rows.values()) {
      expect(row).toMatchObject({ sourceId: source.id, isMissing: 0, fileSize: kit.statSize(row.path) });
      // One decimal digit means the stored and the probed duration may differ by less than 0.05 s,
      // which leaves room for rounding between the two readers.
      expect(row.duration).toBeCloseTo(await kit.probeDuration(row.path), 1);
      expect(typeof row.hasCoverArt).toBe('boolean');
    }
    const a = rows.get(`${dir}/a.mp3`)!;
    expect(a).toMatchObject({ artist: 'Ann', album: 'First', hasCoverArt: true, coverArtPath: `tavorin-asset://cover/${await kit.sha1(jpeg)}.jpeg` });
    expect(rows.get(`${dir}/c.flac`)).toMatchObject({ hasCoverArt: false });
    // The key itself must be missing from the stored row; a `coverArtPath` holding undefined would
    // fail this check.
    expect(rows.get(`${dir}/c.flac`)).not.toHaveProperty('coverArtPath');
    // The sizes came with the parse answers.
    expect(sizeAsks).toEqual([]);
    expect(s.lines).toContain(`[Tavorin Scanner] Skipping "${dir}/broken.flac": no readable metadata.`);
    // The stages of a full scan, in order.
    expect(s.reports.filter((r) => r.status).map((r) => r.status)).toEqual(['finding', 'scanning', 'updating', 'done']);
    const stages = s.reports.filter((r) => r.stage).map((r) => r.stage);
    // Progress reports repeat a stage as its counts move, so a stage equal to the one before it is
    // dropped. What remains is the order of the stages, independent of how many reports each
    // produced.
    expect(stages.filter((stage, i) => stage !== stages[i - 1])).toEqual([
      'Finding audio files...',
      'Parsing 8 new files...',
      'Reading metadata...',
      'Updating database...',
      '7 added · 1 skipped',
    ]);
  });

  it('stores names with spaces, "%", "#", accents and emoji exactly', async () => {
    // The first name contains a literal "%20" beside real spaces, so decoding or encoding the path
    // anywhere on the way would change it. The second file has no title tag, so its accents and
    // emoji must survive in the title as well as in the path.
    const names = ['a b %20 #1 ü.mp3', 'Ünïcødé – 🎵.mp3'];
    const dir = await folderWith({ [names[0]]: t.song, [names[1]]: t.g });
    const s = desktop();
    const source = await s.addSource({ type: 'local', path: dir });
    await s.scanner.scanSource(source);
    const rows = await s.tracks();
    expect(rows.map((r) => r.path).sort()).toEqual(names.map((n) => `${dir}/${n}`).sort());
    expect(rows.map((r) => r.title).sort()).toEqual(['Song', 'Ünïcødé – 🎵']);
  });
});

describe('rescans', () => {
  it('an unchanged folder ends "Up to date." without parsing or raising the library version', async () => {
    const dir = await folderWith({ 'a.mp3': t.a, 'c.flac': t.c });
    const parsed: string[] = [];
    const s = desktop({
      parseMusicMetadataBatch: (paths) => {
        parsed.push(...paths);
        return host.native.parseMusicMetadataBatch(paths);
      },
    });
    const source = await s.addSource({ type: 'local', path: dir });
    await s.scanner.scanSource(source);
    const version = s.settings.getState().libraryVersion;
    // Emptied in place because the parse wrapper keeps pushing to this same array. From here on it
    // records only what the second scan asks for.
    parsed.length = 0;

    await s.scanner.scanSource(source);

    expect(s.status(source.id!)).toMatchObject({ status: 'done', progress: { stage: 'Up to date.' } });
    expect(s.settings.getState().libraryVersion).toBe(version);
    expect(parsed).toEqual([]);
  });

  it('marks a deleted file missing, and a copy with the same tags later takes its row back with its plays', async () => {
    const dir = await folderWith({ 'song.mp3': t.song, 'a.mp3': t.a });
    const s = desktop();
    const source = await s.addSource({ type: 'local', path: dir });
    await s.scanner.scanSource(source);
    const song = (await s.tracks()).find((r) => r.title === 'Song')!;
    // Neither value can come from the file's tags. If they are still there at the end, the old row
    // was kept and moved rather than replaced by a new one.
    await s.database.tracks.update(song.id!, { playCount: 7, lyrics: 'fetched words' });

    await kit.remove(`${dir}/song.mp3`);
    await s.scanner.scanSource(source);
    expect(await s.database.tracks.get(song.id!)).toMatchObject({ isMissing: 1 });

    // Both the folder and the file name differ from the deleted file, so the path cannot link the
    // copy to its old row; the match has to come from the tags and the duration.
    await kit.copyTo(t.song, dir, 'moved/song again.mp3');
    await s.scanner.scanSource(source);
    const rows = await s.tracks();
    expect(rows).toHaveLength(2);
    // Looked up by the old id. Together with the count of two rows this shows that the copy took
    // over the missing row and that nothing was added beside it.
    expect(await s.database.tracks.get(song.id!)).toMatchObject({
      path: `${dir}/moved/song again.mp3`,
      isMissing: 0,
      playCount: 7,
      lyrics: 'fetched words',
      title: 'Song',
    });
    expect(s.status(source.id!).progress?.stage).toBe('1 updated · Complete');
    expect(s.lines).toContain(`[Tavorin Scanner] Found missing duplicate for "Song". Updating path to: ${dir}/moved/song again.mp3`);
  });

  // The file lasts 2 s and the row claims 2 + `apart`. At 3.9 s the gap is 1.9 and the row is
  // taken over, leaving one row; at 4.0 s the gap is exactly 2.0 and a second row is added. The
  // limit itself therefore does not match.
  it.each([
    [1.9, true],
    [2.0, false],
  ])('a missing row %s s longer than the new file relinks: %s', async (apart, relinks) => {
    const dir = await folderWith({ 'two.wav': t.two });
    const s = desktop();
    const source = await s.addSource({ type: 'local', path: dir });
    const missingId = await s.database.tracks.add({
      path: '/gone/two.wav',
      sourceId: 999,
      isMissing: 1,
      title: 'Twice',
      artist: 'Tess',
      album: 'Pair',
      duration: 2 + apart,
    });
    await s.scanner.scanSource(source);
    const row = await s.database.tracks.get(missingId);
    expect(row?.path === `${dir}/two.wav`).toBe(relinks);
    expect(await s.database.tracks.count()).toBe(relinks ? 1 : 2);
  });

  // Three identical files meet three missing rows with the same tags, one of them a server row.
  // Two files take the two local rows, and since a row can be taken once and the server row is off
  // limits, the third file is added as new.
  it('two files with the same tags take two missing rows; a missing server row is never taken', async () => {
    const dir = await folderWith({ 'one.wav': t.two, 'other.wav': t.two, 'third.wav': t.two });
    const s = desktop();
    const source = await s.addSource({ type: 'local', path: dir });
    const tags = { isMissing: 1 as const, title: 'Twice', artist: 'Tess', album: 'Pair', duration: 2 };
    const server = await s.database.tracks.add({
      ...tags,
      path: 'http://127.0.0.1:1/audio/two.wav',
      serverUrl: 'http://127.0.0.1:1',
      serverTrackId: 5,
      sourceId: 50,
    });
    const first = await s.database.tracks.add({ ...tags, path: '/old/one.wav', sourceId: 51 });
    const second = await s.database.tracks.add({ ...tags, path: '/old/two.wav', sourceId: 51 });

    await s.scanner.scanSource(source);

    const rows = byPath(await s.tracks());
    expect(rows.get('http://127.0.0.1:1/audio/two.wav')).toMatchObject({ id: server, isMissing: 1, serverTrackId: 5 });
    // Which file gets which old row is left open, so the ids are compared as sorted pairs.
    expect([rows.get(`${dir}/one.wav`)?.id, rows.get(`${dir}/other.wav`)?.id].sort()).toEqual([first, second].sort());
    expect(rows.get(`${dir}/third.wav`)).toMatchObject({ sourceId: source.id, isMissing: 0 });
    // Two rows taken over plus one added are reported together as "3 changed"; the words "added"
    // and "updated" appear in the tests where just one of the two kinds occurred.
    expect(s.status(source.id!).progress?.stage).toBe('3 changed · Complete');
  });

  // A removed folder lists no files, just as an emptied one would. Taking that as proof of
  // deletion would mark the whole source missing when, for example, a drive is not mounted, so the
  // row has to stay at `isMissing` 0.
  it('a missing or unreadable folder marks nothing missing', async () => {
    const dir = await folderWith({ 'a.mp3': t.a });
    const s = desktop();
    const source = await s.addSource({ type: 'local', path: dir });
    await s.scanner.scanSource(source);
    await kit.remove(dir);
    await s.scanner.scanSource(source);
    expect((await s.tracks()).map((r) => r.isMissing)).toEqual([0]);
    expect(
      s.reports
        .filter((r) => r.stage)
        .map((r) => r.stage)
        .slice(-2),
    ).toEqual(['No files found.', 'No changes · Complete']);
  });
});

describe('what a scan leaves out', () => {
  // The two exclusion lists are tried in different states: a.mp3 is excluded by path and has no
  // row, so none may appear, while d.ogg is excluded by library health and has a row, which must
  // keep its id and become missing though the file is still on disk.
  it('never adds excluded or health-excluded paths, and marks their rows missing', async () => {
    const dir = await folderWith({ 'a.mp3': t.a, 'c.flac': t.c, 'd.ogg': t.d });
    const s = desktop();
    const source = await s.addSource({ type: 'local', path: dir });
    const kept = await s.database.tracks.add({ path: `${dir}/d.ogg`, sourceId: source.id, isMissing: 0, title: 'Delta' });
    await s.database.excludedPaths.add({ path: `${dir}/a.mp3` });
    await s.database.healthExclusions.add({
      key: trackIdentityKey({ sourceId: source.id, path: `${dir}/d.ogg` }),
      sourceId: source.id,
      path: `${dir}/d.ogg`,
    });

    await s.scanner.scanSource(source);

    const rows = byPath(await s.tracks());
    expect([...rows.keys()].sort()).toEqual([`${dir}/c.flac`, `${dir}/d.ogg`]);
    expect(rows.get(`${dir}/d.ogg`)).toMatchObject({ id: kept, isMissing: 1 });
  });

  // The source folder ends in "/a" and its neighbour in "/ab", so a bare prefix test on the path
  // would also claim the neighbour's row.
  it('adopts older rows without a source under its folder only, with a path boundary', async () => {
    const root = await kit.tempDir('tavorin-scan-root-');
    const dir = `${root}/a`;
    await kit.copyTo(t.a, dir, 'here.mp3');
    await kit.copyTo(t.c, `${root}/ab`, 'x.flac');
    const s = desktop();
    const source = await s.addSource({ type: 'local', path: dir });
    const found = await s.database.tracks.add({ path: `${dir}/here.mp3`, isMissing: 1, title: 'Old', playCount: 3 });
    const gone = await s.database.tracks.add({ path: `${dir}/gone.mp3`, isMissing: 0, title: 'Gone' });
    const neighbour = await s.database.tracks.add({ path: `${root}/ab/x.flac`, isMissing: 0, title: 'Neighbour' });

    await s.scanner.scanSource(source);

    // The row whose file was found gains the source id, stops being missing and keeps its plays.
    // The row whose file is gone is marked missing but gets no source, and the neighbour must be
    // equal to what was stored, field for field.
    expect(await s.database.tracks.get(found)).toMatchObject({ sourceId: source.id, isMissing: 0, playCount: 3 });
    expect(await s.database.tracks.get(gone)).toMatchObject({ isMissing: 1 });
    expect(await s.database.tracks.get(gone)).not.toHaveProperty('sourceId');
    expect(await s.database.tracks.get(neighbour)).toEqual({ id: neighbour, path: `${root}/ab/x.flac`, isMissing: 0, title: 'Neighbour' });
    expect(await s.database.tracks.count()).toBe(3);
  });

  // deep.flac lies under both sources. The one scanned first owns its row, and the other must
  // neither add a second row, nor move it, nor parse the file again on a later scan.
  it.each(['child first', 'parent first'])('nested sources (%s) both end "done" and store each file once', async (order) => {
    const root = await kit.tempDir('tavorin-scan-nest-');
    await kit.copyTo(t.a, root, 'top.mp3');
    await kit.copyTo(t.c, `${root}/inner`, 'deep.flac');
    const parsed: string[] = [];
    const s = desktop({
      parseMusicMetadataBatch: (paths) => {
        parsed.push(...paths);
        return host.native.parseMusicMetadataBatch(paths);
      },
    });
    const parent = await s.addSource({ type: 'local', path: root });
    const child = await s.addSource({ type: 'local', path: `${root}/inner` });
    const sources = order === 'child first' ? [child, parent] : [parent, child];

    for (const source of sources) await s.scanner.scanSource(source);
    // The first round may parse; clearing the list here makes the final check cover the second
    // round alone.
    parsed.length = 0;
    for (const source of sources) await s.scanner.scanSource(source);

    expect(s.status(parent.id!).status).toBe('done');
    expect(s.status(child.id!).status).toBe('done');
    const rows = await s.tracks();
    expect(rows.map((r) => r.path).sort()).toEqual([`${root}/inner/deep.flac`, `${root}/top.mp3`]);
    expect(rows.find((r) => r.path.endsWith('deep.flac'))?.sourceId).toBe(order === 'child first' ? child.id : parent.id);
    expect(parsed).toEqual([]);
    expect(rows.every((r) => r.isMissing === 0)).toBe(true);
  });
});

describe('the pre-check and the exclusion filter', () => {
  it('a failing pre-check falls back to the full scan', async () => {
    const s = desktop();
    const source = await s.addSource({ type: 'local', path: '/music' });
    // Closed only after the source has been stored, so the later read fails. A failed pre-check
    // must answer true, since false would let a scan be passed over although nothing was compared.
    s.database.close();
    expect(await s.scanner.hasSourceChanged(source, 0)).toBe(true);
    expect(s.lines).toContain('[Tavorin Scanner] Fast pre-check failed, falling back to full scan:');
  });

  // The first record matches by identity key, since source 1 and server track 7 agree though the
  // paths differ. The third matches by its pair of source 2 and "/b.mp3", although that
  // exclusion's key has another form. The record in `updates` has the same path under source 3 and
  // stays, so a path alone does not exclude.
  it('drops records by identity key or by their source and path, in place', async () => {
    const s = desktop();
    await s.database.healthExclusions.bulkAdd([
      { key: trackIdentityKey({ sourceId: 1, serverTrackId: 7, path: 'x' }), sourceId: 1, serverTrackId: 7 },
      { key: 'an older key form', sourceId: 2, path: '/b.mp3' },
    ]);
    const adds: Track[] = [
      { sourceId: 1, serverTrackId: 7, path: 'http://s/audio/renamed' },
      { sourceId: 1, path: '/keep.mp3' },
      { sourceId: 2, path: '/b.mp3', serverTrackId: 3 },
    ];
    const updates: Track[] = [{ sourceId: 3, path: '/b.mp3' }];
    await s.database.transaction('rw', s.database.healthExclusions, () => s.scanner.dropHealthExcluded(adds, updates));
    expect(adds.map((r) => r.path)).toEqual(['/keep.mp3']);
    expect(updates).toHaveLength(1);
  });
});

describe('concurrency and removal', () => {
  // The closing stage "Up to date." belongs to a scan that found all three files already stored.
  // The two calls thus did not both write, which would have stored paths twice or failed one of
  // them.
  it('two scans of one source at once give one set of rows and no error', async () => {
    const dir = await folderWith({ 'a.mp3': t.a, 'c.flac': t.c, 'd.ogg': t.d });
    const s = desktop();
    const source = await s.addSource({ type: 'local', path: dir });
    await Promise.all([s.scanner.scanSource(source), s.scanner.scanSource(source)]);
    expect(await s.database.tracks.count()).toBe(3);
    expect(s.reports.some((r) => r.status === 'error')).toBe(false);
    expect(s.status(source.id!)).toMatchObject({ status: 'done', progress: { stage: 'Up to date.' } });
  });

  // With no rows under the folder the write reads the folder's keys; with more rows than new files it looks each path up.
  it.each([
    ['an empty folder', [] as string[]],
    ['a folder of stored rows', ['c.flac', 'd.ogg', 'e.wav']],
  ])('in %s, a path stored for another source during the parse is left out of the write', async (_label, stored) => {
    const dir = await folderWith(Object.fromEntries(stored.map((name) => [name, t[name[0]]])));
    // The parse wrapper reads this variable at each request. The setup scan therefore runs the
    // empty version, and the competing row is stored only during the second scan, after that scan
    // has decided which files are new.
    let during = async () => {};
    const s = desktop({
      parseMusicMetadataBatch: async (paths) => {
        await during();
        return host.native.parseMusicMetadataBatch(paths);
      },
    });
    const source = await s.addSource({ type: 'local', path: dir });
    await s.scanner.scanSource(source);
    await kit.copyTo(t.a, dir, 'a.mp3');
    await kit.copyTo(t.b, dir, 'b.m4a');
    const other = await s.addSource({ type: 'local', path: '/elsewhere' });
    during = async () => void (await s.database.tracks.add({ path: `${dir}/b.m4a`, sourceId: other.id, isMissing: 0, title: 'Taken' }));
    await s.scanner.scanSource(source);
    const rows = byPath(await s.tracks());
    expect(rows.get(`${dir}/a.mp3`)).toMatchObject({ sourceId: source.id, title: 'Alpha' });
    expect(rows.get(`${dir}/b.m4a`)).toMatchObject({ sourceId: other.id, title: 'Taken' });
    // Both new paths have a row, but b.m4a's belongs to the other source: 0 + 2 rows for the empty
    // folder, 3 + 2 for the one with stored rows.
    expect(rows.size).toBe(stored.length + 2);
    expect(s.lines).toContain('[Tavorin Scanner] Left out 1 file(s) whose path is already stored for another track.');
  });

  // The source is deleted while its file is being parsed, so the scan has a finished result and
  // nowhere to put it. It must check for the source again when writing, or the rows would point to
  // a source id that no longer exists.
  it('a source removed before the write gets no rows and is left idle', async () => {
    const dir = await folderWith({ 'a.mp3': t.a });
    let removeSource = async () => {};
    const s = desktop({
      parseMusicMetadataBatch: async (paths) => {
        await removeSource();
        return host.native.parseMusicMetadataBatch(paths);
      },
    });
    const source = await s.addSource({ type: 'local', path: dir });
    removeSource = () => s.database.librarySources.delete(source.id!);
    const version = s.settings.getState().libraryVersion;
    await s.scanner.scanSource(source);
    expect(await s.database.tracks.count()).toBe(0);
    expect(s.status(source.id!).status).toBe('idle');
    expect(s.settings.getState().libraryVersion).toBe(version);
  });
});

describe('failures', () => {
  it('a failing listing ends "error" with its message and writes nothing', async () => {
    const s = desktop({ getFilePathsInDirectory: () => Promise.reject(new Error('No handler registered for get-file-paths-in-directory')) });
    const source = await s.addSource({ type: 'local', path: '/somewhere' });
    const version = s.settings.getState().libraryVersion;
    await s.scanner.scanSource(source);
    expect(s.status(source.id!)).toMatchObject({
      status: 'error',
      error: 'No handler registered for get-file-paths-in-directory',
      progress: { stage: 'No handler registered for get-file-paths-in-directory' },
    });
    expect(s.settings.getState().libraryVersion).toBe(version);
  });

  it('a failing write (storage full) ends "error" and leaves no rows', async () => {
    const dir = await folderWith({ 'a.mp3': t.a, 'c.flac': t.c });
    const s = desktop();
    const source = await s.addSource({ type: 'local', path: dir });
    // Throwing from the creating hook makes the row's insert fail inside the scan's own
    // transaction, much as a full disk would, so the rollback is tested along with the message.
    s.database.tracks.hook('creating', () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    await s.scanner.scanSource(source);
    expect(s.status(source.id!).status).toBe('error');
    expect(s.status(source.id!).error).toMatch(/quota/i);
    expect(await s.database.tracks.count()).toBe(0);
  });
});

describe('a write in several chunks', () => {
  // A first chunk, two full ones and a short last one.
  const FILES = FIRST_WRITE_CHUNK + 2 * WRITE_CHUNK + 7;
  let dir: string;
  beforeAll(async () => {
    dir = await kit.tempDir('tavorin-scan-chunks-');
    const templates = [t.a, t.c, t.song];
    // The padded number makes the order by name equal to the order by number. The last five
    // characters of the template supply the ending: "a.mp3" gives 0000a.mp3 and "c.flac" gives
    // 0001.flac, so each name keeps a proper audio extension.
    for (let i = 0; i < FILES; i++) await kit.copyTo(templates[i % 3], dir, `${String(i).padStart(4, '0')}${templates[i % 3].slice(-5)}`);
  }, 60_000);

  it('gives every file its row, the ids in listing order', async () => {
    const s = desktop();
    const source = await s.addSource({ type: 'local', path: dir });
    const { files } = await host.native.getFilePathsInDirectory(dir);
    await s.scanner.scanSource(source);
    const rows = (await s.tracks()).sort((x, y) => x.id! - y.id!);
    expect(rows.map((r) => r.path)).toEqual(files);
    // The ids must run on without a gap from the first row's id, which fails if a chunk is written
    // out of order or if some inserts are used up and repeated.
    expect(rows.map((r) => r.id)).toEqual(files.map((_, i) => rows[0].id! + i));
    expect(s.status(source.id!).progress?.stage).toBe(`${FILES} added · Complete`);
  });

  // Row 3 falls in the first chunk; FIRST_WRITE_CHUNK + WRITE_CHUNK + 3 is the third row of the
  // third chunk, when two chunks have already gone in. No rows may remain in either case, so the
  // chunks have to share one transaction.
  it.each([
    ['the first chunk', 3],
    ['a later chunk', FIRST_WRITE_CHUNK + WRITE_CHUNK + 3],
  ])('a write refused in %s leaves no rows', async (_name, refused) => {
    const s = desktop();
    const source = await s.addSource({ type: 'local', path: dir });
    let made = 0;
    s.database.tracks.hook('creating', () => {
      if (++made === refused) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    await s.scanner.scanSource(source);
    expect(s.status(source.id!).status).toBe('error');
    expect(await s.database.tracks.count()).toBe(0);
  });
});

describe('the passes after the write', () => {
  it('hands the new tracks without a cover to the cover search and the artists met to the artist pass', async () => {
    const dir = await folderWith({ 'a.mp3': t.a, 'c.flac': t.c, 'g.mp3': t.g });
    const s = desktop({ fetchArtistImage: async ({ artist }) => ({ imagePath: `${artist} 1.jpg`, retryAt: 5 }) });
    const source = await s.addSource({ type: 'local', path: dir });
    const covers = vi.fn(async (_ids: number[]) => {});
    const looked: unknown[] = [];
    const artists = vi.fn(async (names: string[], lookup: (name: string) => Promise<unknown>) => {
      for (const name of names) looked.push(await lookup(name));
    });
    Object.assign(s.hooks, { fetchCoverArt: covers, enrichArtistImages: artists });

    await s.scanner.scanSource(source);

    const rows = byPath(await s.tracks());
    // The scan does not wait for the artist pass, so its lookups may still be running when
    // scanSource resolves.
    await vi.waitFor(() => expect(looked).toHaveLength(2));
    expect(covers).toHaveBeenCalledTimes(1);
    expect(covers.mock.calls[0][0].sort()).toEqual([rows.get(`${dir}/c.flac`)!.id, rows.get(`${dir}/g.mp3`)!.id].sort());
    // Ann appears on two of the files and is handed over once.
    expect(artists.mock.calls[0][0].sort()).toEqual(['Ann', 'Gus']);
    // The host answers with the file name "Ann 1.jpg"; the lookup turns it into an asset address,
    // in which the space has to be encoded as %20, and passes `retryAt` through.
    expect(looked).toContainEqual({ imageUrl: 'tavorin-asset://artist/Ann%201.jpg', retryAt: 5 });
  });

  it('asks for no covers with the setting off, and ends "done" when the artist pass fails', async () => {
    const dir = await folderWith({ 'c.flac': t.c });
    const s = desktop();
    s.settings.getState().setAutoFetchCovers(false);
    const source = await s.addSource({ type: 'local', path: dir });
    const covers = vi.fn(async () => {});
    Object.assign(s.hooks, { fetchCoverArt: covers, enrichArtistImages: () => Promise.reject(new Error('offline')) });

    await s.scanner.scanSource(source);

    // The failure is logged after the scan has ended. Waiting for that line ensures the status
    // check below runs after the rejection was handled, and so shows that it did not turn "done"
    // into an error.
    await vi.waitFor(() => expect(s.lines).toContain('[Tavorin Scanner] Artist image enrichment failed:'));
    expect(covers).not.toHaveBeenCalled();
    expect(s.status(source.id!)).toMatchObject({ status: 'done', progress: { stage: '1 added · Complete' } });
  });
});

describe('on the phone shell', () => {
  // Builds a scanner with phone plugins and no desktop channels. `list` and `clock` set variables
  // that the plugins and the clock read at each call, so a test may call them after the scanner
  // exists but must do so before it scans.
  function phone(overrides: { granted?: boolean; parse?: (path: string) => Promise<PhoneParsedMetadata> } = {}) {
    let listing: string[] = [];
    const plugins: ScanPhonePlugins = {
      DirectoryPicker: {
        checkDirectoryPermission: async () => ({ granted: overrides.granted ?? true }),
        getFilesInDirectory: async () => ({ files: listing.map((path) => ({ path, name: path.split('/').pop() })) }),
      },
      AppUpdater: { parseMusicMetadata: async ({ path }) => (overrides.parse ?? defaultParse)(path) },
      Metadata: { getArtistImage: async () => ({ imageUrl: 'https://img.example/x.jpg' }) },
    };
    // Each reading of the clock moves it on by `step` ms.
    let now = 0;
    let step = 0;
    const s = scanSetup({ platform: () => 'android', native: () => undefined, phone: plugins, now: () => (now += step) });
    return { s, list: (paths: string[]) => (listing = paths), clock: (ms: number) => (step = ms) };
  }
  async function defaultParse(path: string): Promise<PhoneParsedMetadata> {
    const parsed = await host.native.parseMusicMetadata(path);
    // The desktop channel answers null for an unreadable file; here that becomes a throw, the kind
    // of failure the phone scan is expected to skip.
    if (!parsed) throw new Error('unreadable');
    // The host's cover file is dropped from the answer, so a cover on this path can come only from
    // the base64 picture a test adds.
    const { coverArtPath: _file, ...fields } = parsed;
    return fields;
  }

  it('looks artist images up through the phone plugin', async () => {
    const dir = await folderWith({ 'a.mp3': t.a });
    const { s, list } = phone();
    list([`${dir}/a.mp3`]);
    const found: unknown[] = [];
    s.hooks.enrichArtistImages = async (names, lookup) => {
      for (const name of names) found.push(await lookup(name));
    };
    await s.scanner.scanSource(await s.addSource({ type: 'local', path: dir }));
    await vi.waitFor(() => expect(found).toEqual([{ imageUrl: 'https://img.example/x.jpg' }]));
  });

  it('reports a lost folder permission', async () => {
    const { s } = phone({ granted: false });
    const source = await s.addSource({ type: 'local', path: 'content://tree/music' });
    await s.scanner.scanSource(source);
    expect(s.status(source.id!)).toMatchObject({
      status: 'permission-error',
      error: 'Permission to access this folder has been lost. Please re-add the source folder.',
    });
  });

  it('parses one file at a time; a throwing parse is skipped, a picture becomes a blob', async () => {
    const dir = await folderWith({ 'a.mp3': t.a, 'c.flac': t.c, 'd.ogg': t.d });
    // btoa accepts characters up to 0xFF, so each character stands for one byte. Decoding the same
    // text at the end gives the bytes the stored blob has to match.
    const picture = btoa('\xff\xd8\xff\xe0 not much of a jpeg');
    const { s, list } = phone({
      parse: async (path) => {
        if (path.endsWith('d.ogg')) throw new Error('decoder crashed');
        return { ...(await defaultParse(path)), ...(path.endsWith('a.mp3') ? { coverArt: picture } : {}) };
      },
    });
    list([`${dir}/a.mp3`, `${dir}/c.flac`, `${dir}/d.ogg`]);
    const source = await s.addSource({ type: 'local', path: dir });
    await s.scanner.scanSource(source);

    expect(s.status(source.id!).progress?.stage).toBe('2 added · 1 skipped');
    // One throwing parse costs that file alone: the two parsed before it are still written, and
    // the scan ends with "2 added · 1 skipped".
    expect(s.lines).toContain(`[Tavorin Scanner] Could not process file: ${dir}/d.ogg`);
    const a = (await s.tracks()).find((r) => r.title === 'Alpha')!;
    expect(a).toMatchObject({ hasCoverArt: true });
    expect(a).not.toHaveProperty('fileSize');
    expect(a).not.toHaveProperty('coverArtPath');
    expect(a.coverArt?.type).toBe('image/jpeg');
    expect(new Uint8Array(await a.coverArt!.arrayBuffer())).toEqual(Uint8Array.from(atob(picture), (c) => c.charCodeAt(0)));
  });

  // The expected lists agree with one clock reading per file. At 100 ms, the first file is 100 ms
  // in and too early, the second is 200 ms in and written, and the third follows just 100 ms later
  // but is written as the last. A clock that stands still leaves the last file only, and 200 ms
  // lets all three through.
  it.each([
    ['a clock that stands still', 0, [3]],
    ['100 ms between reads', 100, [2, 3]],
    ['200 ms between reads', 200, [1, 2, 3]],
  ])('writes "Reading metadata..." at most every 150 ms and always for the last file (%s)', async (_label, step, written) => {
    const dir = await folderWith({ 'a.mp3': t.a, 'c.flac': t.c, 'd.ogg': t.d });
    const { s, list, clock } = phone();
    clock(step);
    list([`${dir}/a.mp3`, `${dir}/c.flac`, `${dir}/d.ogg`]);
    const source = await s.addSource({ type: 'local', path: dir });
    await s.scanner.scanSource(source);
    expect(s.reports.filter((r) => r.stage === 'Reading metadata...').map((r) => r.current)).toEqual(written);
  });
});

describe('a write that starts during the parse', () => {
  // Four parse slices: the write can start after the first and take the others as they come.
  const FILES = 3 * PARSE_SLICE + 50;
  // These are positions in the sorted listing, each playing one part in the seeded scan. They have
  // to stay below FILES and differ from one another and from 11, 300 and 301, which are used below
  // as well.
  const RELINKED = 450;
  const TAKEN_BACK = 451;
  const EXCLUDED = 500;
  const STORED_ELSEWHERE = 620;
  let dir: string;
  let listing: string[];
  // A function, because the listing is filled in beforeAll and is still undefined while this block
  // is being set up.
  const at = (i: number) => listing[i];
  beforeAll(async () => {
    dir = await kit.tempDir('tavorin-scan-overlap-');
    const templates = [t.a, t.c, t.song, t.g, t.d];
    for (let i = 0; i < FILES; i++) {
      // Both positions need the tags and the 2 s length of the seeded "Twice" rows, since that is
      // how a file finds the missing row it may take over.
      const template = i === RELINKED || i === TAKEN_BACK ? t.two : templates[i % templates.length];
      await kit.copyTo(template, dir, `${String(i).padStart(4, '0')}${template.slice(template.lastIndexOf('.'))}`);
    }
    // Overwrites an existing file: 11 % 5 is 1, which picks the flac template, so 0011.flac was
    // just copied. With another template order this would add a file instead, and the length check
    // two lines below would fail.
    await kit.writeText(`${dir}/0011.flac`, 'not audio');
    listing = (await host.native.getFilePathsInDirectory(dir)).files;
    expect(listing).toHaveLength(FILES);
  }, 60_000);
  afterAll(() => kit.remove(dir));

  // An infinite `rowsPerSecond` holds the write back until the parse is over, and 0 lets it start
  // after the first slice. The sequential run supplies the result the others are compared with.
  const SEQUENTIAL = { rowsPerSecond: Infinity, stallMs: 2000, aheadRows: Infinity };
  const OVERLAPPED = { rowsPerSecond: 0, stallMs: 2000, aheadRows: Infinity };
  // The parse starts a slice only while the write holds fewer than 150 rows.
  const PACED = { rowsPerSecond: 0, stallMs: 2000, aheadRows: 150 };
  const STALLING = { rowsPerSecond: 0, stallMs: 0, aheadRows: Infinity };
  /** Rows the scan's write handed to the database so far, and those it stored. */
  interface Writer {
    /**
     * Two counts are needed to tell a busy write from a waiting one. They are equal while nothing
     * is in flight, but also before the first row, which is why `untilIdle` asks for a count above
     * zero too.
     */
    handed: number;
    stored: number;
  }
  // With no write under way between two tasks, the write waits for the parse.
  const untilIdle = (writer: Writer) =>
    vi.waitFor(() => expect(writer.handed > 0 && writer.stored === writer.handed).toBe(true), { timeout: 30_000, interval: 5 });
  const STALL_LINE = '[Tavorin Scanner] The parse fell behind the write; writing once it is over.';

  /** A desktop scanner whose parse requests wait for `before` (given the request's number from 1) on their way. */
  const scanner = (writeOverlap: typeof SEQUENTIAL, before: (call: number) => Promise<void>) => {
    // Counts the requests of this one scanner, so `before` can act on a particular slice. Whatever
    // `before` throws rejects that request, and a later test uses this to make the parse fail.
    let calls = 0;
    return scanSetup({
      platform: () => 'desktop',
      writeOverlap,
      native: () =>
        desktopNative({
          parseMusicMetadataBatch: async (paths) => {
            await before(++calls);
            return host.native.parseMusicMetadataBatch(paths);
          },
        }),
    });
  };

  /**
   * A scan of the folder over seeded rows. During the first parse request: a play is counted on a row found
   * again and on a missing row a file takes over, another missing row is taken back, a health exclusion is added
   * and another source stores one of the paths. The last request (or request `gatedCall`) waits for `gate`.
   */
  async function scanFolder(writeOverlap: typeof SEQUENTIAL, gate: (s: ScanSetup, writer: Writer) => Promise<void> = async () => {}, gatedCall = 4) {
    const writer: Writer = { handed: 0, stored: 0 };
    // Stays at -1 if the gated request is never made or its gate throws, so the final check for a
    // count above zero cannot pass by accident.
    let handedBeforeGate = -1;
    let during = async () => {};
    const s = scanner(writeOverlap, async (call) => {
      if (call === 1) await during();
      // The gate holds the request back until the write has reached the wanted state, and the
      // count is taken before the files are parsed. Any row counted here was therefore handed over
      // while the parse was still unfinished.
      if (call === gatedCall) {
        await gate(s, writer);
        handedBeforeGate = writer.handed;
      }
    });
    const source = await s.addSource({ type: 'local', path: dir });
    const other = await s.addSource({ type: 'local', path: '/elsewhere' });
    const twice = { title: 'Twice', artist: 'Tess', album: 'Pair', duration: 2, isMissing: 1 as const, sourceId: other.id };
    // `allKeys` makes bulkAdd return the id of each row; without it only the last one comes back.
    // The two empty places skip the row older than sources and the one whose file is gone, which
    // are later found by path.
    const [refound, , , relinked, takenBack] = (await s.database.tracks.bulkAdd(
      [
        { path: at(300), sourceId: source.id, isMissing: 1, title: 'Found again', playCount: 1 },
        { path: at(301), isMissing: 0, title: 'Older than sources' },
        { path: `${dir}/gone.mp3`, sourceId: source.id, isMissing: 0, title: 'Gone' },
        { ...twice, path: '/old/two.wav', playCount: 3 },
        { ...twice, path: '/old/two again.wav' },
      ],
      { allKeys: true },
    )) as number[];
    // Set only now because it needs the seeded ids. It runs before the first slice is parsed but
    // after the scan has read its rows, so a write that relied on those earlier copies would lose
    // the plays and take over a row that is no longer missing.
    during = async () => {
      await s.database.tracks.update(refound, { playCount: 2 });
      await s.database.tracks.update(relinked, { playCount: 4 });
      await s.database.tracks.update(takenBack, { isMissing: 0 });
      await s.database.healthExclusions.add({ key: 'removed by library health', sourceId: source.id, path: at(EXCLUDED) });
      await s.database.tracks.add({ path: at(STORED_ELSEWHERE), sourceId: other.id, isMissing: 0, title: 'Taken' });
    };
    // Rows the scan's write has handed to the database so far.
    s.database.tracks.hook('creating', function (_key, row) {
      // The row stored for the other source passes through this hook too and must not count as the
      // scan's work. The seeded rows went in before the hook was set.
      if (row.sourceId !== source.id) return;
      writer.handed++;
      // Dexie passes the hook context as `this`, so the hook has to be a plain function; an arrow
      // function would have no `onsuccess` to set.
      this.onsuccess = () => void writer.stored++;
    });
    await s.scanner.scanSource(source);
    const rows = (await s.tracks()).sort((x, y) => x.id! - y.id!);
    return { s, source, rows, handedBeforeGate, ids: { refound, relinked, takenBack } };
  }

  // Scanned by whichever case runs first and reused by the others, so a single case can also be
  // run alone without repeating the long scan.
  let sequential: Awaited<ReturnType<typeof scanFolder>> | undefined;

  it.each([
    [
      'the write starts after the first slice',
      OVERLAPPED,
      async (_s: ScanSetup, writer: Writer) => {
        // The last slice is parsed only once the write has stored everything before it and waits.
        await untilIdle(writer);
      },
    ],
    // The second slice comes once the write has begun: the third then waits for the write to take it.
    [
      'the parse keeps pace with the write',
      PACED,
      (_s: ScanSetup, writer: Writer) => vi.waitFor(() => expect(writer.handed).toBeGreaterThan(0), { timeout: 30_000, interval: 5 }),
      2,
    ],
    [
      'the write gives up waiting and starts again after the parse',
      STALLING,
      async (s: ScanSetup) => {
        await vi.waitFor(() => expect(s.lines).toContain(STALL_LINE), { timeout: 30_000, interval: 5 });
      },
    ],
  ])(
    'gives exactly the rows, ids and log lines of a write after the parse (%s)',
    async (_label, overlap, gate, gatedCall?: number) => {
      sequential ??= await scanFolder(SEQUENTIAL);
      const { s, source, rows, ids } = sequential;
      const byId = new Map(rows.map((r) => [r.id, r]));
      // Three files change nothing: the unreadable 0011.flac, the health-excluded one and the one
      // stored for another source. Of these only the unreadable one is reported as skipped.
      expect(s.status(source.id!)).toMatchObject({ status: 'done', progress: { stage: `${FILES - 3} changed · 1 skipped` } });
      // Plays counted during the parse are kept; the row taken back stays where it was.
      expect(byId.get(ids.refound)).toMatchObject({ path: at(300), isMissing: 0, playCount: 2 });
      // Seeded with 3 plays and raised to 4 during the parse. A result of 4 means the write
      // changed the row as it stood then, not the copy read when the scan began.
      expect(byId.get(ids.relinked)).toMatchObject({ path: at(RELINKED), isMissing: 0, playCount: 4, sourceId: source.id });
      expect(byId.get(ids.takenBack)).toMatchObject({ path: '/old/two again.wav', isMissing: 0 });
      const paths = byPath(rows);
      expect(paths.get(at(TAKEN_BACK))).toMatchObject({ sourceId: source.id, title: 'Twice' });
      expect(paths.get(at(301))).toMatchObject({ sourceId: source.id, title: 'Older than sources' });
      expect(paths.get(`${dir}/gone.mp3`)).toMatchObject({ isMissing: 1 });
      expect(paths.has(at(EXCLUDED))).toBe(false);
      expect(paths.get(at(STORED_ELSEWHERE))).toMatchObject({ title: 'Taken' });
      expect(paths.has(at(11))).toBe(false);
      // New rows take ids in listing order; a file whose missing row was taken back comes last.
      const left = new Set([at(11), at(300), at(301), at(RELINKED), at(TAKEN_BACK), at(EXCLUDED), at(STORED_ELSEWHERE)]);
      // The last seeded id separates old rows from new ones. The other source's row was stored
      // during the parse and lies above it as well, so it is removed by its title.
      const added = rows.filter((r) => r.id! > ids.takenBack && r.title !== 'Taken');
      expect(added.map((r) => r.path)).toEqual([...listing.filter((path) => !left.has(path)), at(TAKEN_BACK)]);
      expect(added.map((r) => r.id)).toEqual(added.map((_, i) => added[0].id! + i));

      const other = await scanFolder(overlap, gate, gatedCall);
      // Ids are part of the comparison. An overlapped write must therefore give out the same ids
      // as one that saw all parsed files at once, even where it had to give up and begin again.
      expect(other.rows).toEqual(rows);
      expect(other.s.lines.filter((line) => line !== STALL_LINE)).toEqual(s.lines);
      expect(other.s.lines.includes(STALL_LINE)).toBe(overlap === STALLING);
      // "updating" is reported once and after "scanning", including in the case where the write is
      // started a second time.
      expect(other.s.reports.filter((r) => r.status).map((r) => r.status)).toEqual(['finding', 'scanning', 'updating', 'done']);
      // The first run's source id can be used for the second run because both databases start
      // empty and add their sources in the same order.
      expect(other.s.status(source.id!)).toEqual(s.status(source.id!));
      // Proves that the overlap took place. For the stalling case these are rows of the abandoned
      // attempt, which the equal result above shows were rolled back.
      expect(other.handedBeforeGate).toBeGreaterThan(0);
    },
    60_000,
  );

  it('a parse request failing after the write began leaves no rows', async () => {
    // The gate first lets the write store all it has been given and then fails the last request,
    // so there are rows in the open transaction that must be undone.
    const { s, source, rows } = await scanFolder(OVERLAPPED, async (_s, writer) => {
      await untilIdle(writer);
      throw new Error('The tag parser went away.');
    });
    expect(s.status(source.id!)).toMatchObject({ status: 'error', error: 'The tag parser went away.' });
    // The seeded rows and the other source's, as they were after the first parse request.
    expect(rows.map((r) => r.title)).toEqual(['Found again', 'Older than sources', 'Gone', 'Twice', 'Twice', 'Taken']);
    // The play counted during the parse came from outside the scan and stays at 2, while
    // `isMissing` is back at 1: the rollback covers the scan's updates to existing rows as well as
    // its inserts.
    expect(rows.find((r) => r.title === 'Found again')).toMatchObject({ isMissing: 1, playCount: 2 });
  }, 60_000);

  it.each([
    ['after the parse', SEQUENTIAL, ['finding', 'scanning', 'updating', 'idle']],
    // The parse stops once the write finds the source gone.
    ['during the parse', OVERLAPPED, ['finding', 'scanning', 'idle']],
  ])(
    'a source removed before a write that starts %s gets no rows and is left idle',
    async (_label, writeOverlap, statuses) => {
      let removeSource = async () => {};
      // The callback ignores the request number and so runs for each slice; deleting a source that
      // is already gone changes nothing.
      const s = scanner(writeOverlap, () => removeSource());
      const source = await s.addSource({ type: 'local', path: dir });
      removeSource = () => s.database.librarySources.delete(source.id!);
      await s.scanner.scanSource(source);
      expect(await s.database.tracks.count()).toBe(0);
      // The overlapped case has no "updating" because the write finds the source gone while the
      // parse is still running; the sequential one reaches that status first and then falls back
      // to idle.
      expect(s.reports.filter((r) => r.status).map((r) => r.status)).toEqual(statuses);
    },
    60_000,
  );
});
