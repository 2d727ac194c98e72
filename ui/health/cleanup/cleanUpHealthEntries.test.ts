/*
 * Drives the cleanup against a library database, generated audio files, the host's native deletion
 * and a mock companion server. The host and server start once and are shared, while the database,
 * the folder and the dialog answer are renewed before every test. Most cases store rows, run one
 * cleanup and then compare its report with what is left in the database, on disk or in the
 * server's request log. Refusals are expected to reject with a sentence, whereas a failed server
 * deletion is expected inside the report's errors.
 */
import { existsSync, linkSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LibraryDatabase } from '../../library/db/libraryDatabase.js';
import type { Track } from '../../library/db/records.js';
import { saveHealthTagEdit } from '../tags/index.js';
import {
  makeAudioAt,
  fileRow,
  startHostNative,
  startMockCompanionServer,
  statSize,
  tempFolder,
  testEnvironment,
  type HostNative,
  type MockCompanionServer,
} from '../healthTestKit.testSupport.js';
import { cleanUpHealthEntries, type CleanupMode } from './index.js';

let host: HostNative;
/**
 * Read when the message box opens, not when the host starts, so a test can change the answer just
 * before its cleanup.
 */
let dialogAnswer: number;
let mock: MockCompanionServer;
let database: LibraryDatabase;
let dir: string;
let n = 0;
const tags = { title: 'Pluck', artist: 'Ann', album: 'Tones' };

beforeAll(async () => {
  host = await startHostNative({ userDataDir: await tempFolder('tavorin-health-host-'), dialogs: { messageBox: async () => dialogAnswer } });
  mock = await startMockCompanionServer({
    tracks: [1, 2, 3].map((id) => ({ id, path: `Music/${id}.mp3`, title: 'Pluck', artist: 'Ann', album: 'Tones', duration: 200 })),
  });
});
afterAll(async () => {
  host.dispose();
  await mock.stop();
});
beforeEach(async () => {
  mock.reset();
  dialogAnswer = 1;
  // A new name per test keeps rows stored by one test out of the next.
  database = new LibraryDatabase(`health-cleanup-${++n}`);
  dir = await tempFolder('tavorin-health-files-');
  // The folder is created after the host has started, so it has to be allowed anew for each test.
  host.allowFolders([dir]);
});

/**
 * A function, because beforeEach replaces the database; a value built once would miss the current
 * one.
 */
const env = () => testEnvironment(database, { native: host.native });

/**
 * Ids start at 1 while the index given to extra starts at 0. The rows returned are the ones
 * stored, so tests can pass them straight to the cleanup.
 */
async function localCopies(count: number, extra: (i: number) => Partial<Track> = () => ({})): Promise<Track[]> {
  const rows: Track[] = [];
  for (let i = 0; i < count; i++) {
    const path = await makeAudioAt(dir, `copy${i}.mp3`, { format: 'mp3', seconds: 1, tags });
    rows.push(fileRow(i + 1, path, extra(i)));
  }
  await database.tracks.bulkPut(rows);
  return rows;
}

/**
 * The file path is percent-encoded as a whole, slash included, so id 2 ends in "Music%2F2.mp3".
 * The shared-file test below stores the same file with a plain slash.
 */
const serverRow = (id: number, extra: Partial<Track> = {}): Track =>
  ({
    id,
    sourceId: 2,
    path: `${mock.origin}/audio/${encodeURIComponent(`Music/${id}.mp3`)}`,
    serverUrl: mock.origin,
    serverTrackId: id,
    title: 'Pluck',
    artist: 'Ann',
    album: 'Tones',
    duration: 200,
    ...extra,
  }) as Track;

describe('source mode on local copies through the host deletion', () => {
  it('deletes both copies, merges play counts, playlists and history into the keeper, and drops an orphaned cover', async () => {
    // Play counts are 1, 2 and 3, which gives the merged 6. The keeper's 0 turns into undefined,
    // so it starts as never played and must take 500 from the copies. Only the third copy has a
    // cover, which is orphaned once that copy goes.
    const [keeper, a, b] = await localCopies(3, (i) => ({
      playCount: i + 1,
      lastPlayedAt: [0, 500, 300][i] || undefined,
      coverKey: i === 2 ? 'track::3' : undefined,
    }));
    // With keeper 1 and copies 2 and 3 the list is 9, 2, 7, 1, 3. The keeper takes the place of
    // the first group member and appears once, giving 9, 1, 7.
    await database.playlists.add({ name: 'P', trackIds: [9, a.id!, 7, keeper.id!, b.id!], createdAt: new Date(), isMutable: true, isFavorites: 0 });
    // Two history rows for different copies must end as one row for the keeper, with the later
    // time.
    await database.recentlyPlayed.bulkAdd([
      { trackId: a.id!, playedAt: 500 },
      { trackId: b.id!, playedAt: 300 },
    ]);
    await database.covers.put({ key: 'track::3', blob: new Blob(['x']), updatedAt: 1 });

    const report = await cleanUpHealthEntries(env(), [keeper, a, b], keeper.id, 'source');

    expect(report).toEqual({ removed: 2, files: 2, downloads: 0, errors: [] });
    expect([existsSync(keeper.path), existsSync(a.path), existsSync(b.path)]).toEqual([true, false, false]);
    expect(await database.tracks.get(keeper.id!)).toMatchObject({ playCount: 6, lastPlayedAt: 500 });
    expect((await database.playlists.toArray())[0].trackIds).toEqual([9, keeper.id, 7]);
    expect(await database.recentlyPlayed.toArray()).toEqual([expect.objectContaining({ trackId: keeper.id, playedAt: 500 })]);
    expect(await database.covers.get('track::3')).toBeUndefined();
    // Deleted files cannot return: source mode records no exclusions.
    expect(await database.healthExclusions.count()).toBe(0);
  });

  it.each([
    ['a copy reached through a symbolic link', 'symlink', 'Symbolic links cannot be deleted by library cleanup.'],
    ['a hard link to the keeper', 'hardlink', 'This file is being kept or played and cannot be deleted.'],
  ])('%s is refused and nothing changes', async (_name, kind, sentence) => {
    const [keeper] = await localCopies(1);
    const linked = join(dir, 'linked.mp3');
    // Both functions take the existing file first and the new name second, so one call serves both
    // kinds.
    (kind === 'symlink' ? symlinkSync : linkSync)(keeper.path, linked);
    const copy = { ...keeper, id: 2, path: linked, fileSize: statSize(linked) };
    await database.tracks.put(copy);
    await expect(cleanUpHealthEntries(env(), [keeper, copy], keeper.id, 'source')).rejects.toThrow(sentence);
    // The refusal must come before any change: both rows and the linked file remain.
    expect(await database.tracks.count()).toBe(2);
    expect(existsSync(linked)).toBe(true);
  });

  it('a declined host dialog gives the empty report and keeps every file and entry', async () => {
    // Declining is not an error: the promise resolves with zero counts instead of rejecting.
    dialogAnswer = 0;
    const rows = await localCopies(2);
    expect(await cleanUpHealthEntries(env(), rows, rows[0].id, 'source')).toEqual({ removed: 0, files: 0, downloads: 0, errors: [] });
    expect(rows.every((r) => existsSync(r.path))).toBe(true);
    expect(await database.tracks.count()).toBe(2);
  });

  it('still deletes a copy whose tags were edited through the health form, its stored size being true', async () => {
    const [keeper, copy] = await localCopies(2);
    await database.tracks.update(copy.id!, { title: '' });
    // The database row was blanked directly, so the object in hand is given the same empty title
    // before it goes to the edit.
    const blank = { ...copy, title: '' };
    // Long tags outgrow the tag's padding, so the write changes the file's size.
    await saveHealthTagEdit(env(), blank, { title: 'Pluck', genre: 'g'.repeat(1000), albumArtist: 'a'.repeat(1000) });
    // Read again because the edit stores a new file size. The two size checks show that the size
    // is current and that it really changed; without the second, the case could pass with an edit
    // that left the size alone.
    const edited = (await database.tracks.get(copy.id!))!;
    expect(edited.fileSize).toBe(statSize(copy.path));
    expect(edited.fileSize).not.toBe(copy.fileSize);
    const report = await cleanUpHealthEntries(env(), [keeper, edited], keeper.id, 'source');
    expect(report).toMatchObject({ removed: 1, files: 1, errors: [] });
    expect(existsSync(copy.path)).toBe(false);
  });
});

describe('refusals that change nothing', () => {
  it.each<[string, (rows: Track[]) => [Track[], number | undefined, CleanupMode, ReturnType<typeof testEnvironment>?]]>([
    ['101 ids', (rows) => [Array.from({ length: 101 }, (_, i) => ({ ...rows[0], id: i + 1 })), 1, 'library']],
    ['an id that is not a whole number', (rows) => [[rows[0], { ...rows[1], id: 1.5 }], 1, 'library']],
    ['repeated ids', (rows) => [[rows[0], rows[0]], 1, 'library']],
  ])('%s: "Review between 1 and 100 distinct library entries."', async (_name, make) => {
    // Only two rows are stored. The first case clones one of them under ids 1 to 101, one past the
    // limit, and the last repeats a single row, so all three are refused for their ids and the
    // stored count stays at 2.
    const rows = await localCopies(2);
    const [tracks, keeper, mode] = make(rows);
    await expect(cleanUpHealthEntries(env(), tracks, keeper, mode)).rejects.toThrow('Review between 1 and 100 distinct library entries.');
    expect(await database.tracks.count()).toBe(2);
  });

  it('refuses a copy in the playback queue with the playback sentence', async () => {
    const rows = await localCopies(2);
    // The queued id belongs to the second row while the first is the keeper, so the conflict is
    // with a copy about to be removed.
    const busy = () => ({ scanning: false, playbackIds: new Set([rows[1].id!]), downloadIds: new Set<number>() });
    await expect(cleanUpHealthEntries(testEnvironment(database, { native: host.native, busy }), rows, rows[0].id, 'library')).rejects.toThrow(
      'A copy selected for removal is in the playback queue. Keep that copy or remove it from the queue first.',
    );
  });

  it('refuses to delete a server file another kept entry also reaches', async () => {
    // Entry 3 is stored but not handed to the cleanup, so it counts as kept. It reaches entry 2's
    // file under a differently written address, so comparing the raw paths would not reveal the
    // sharing.
    const rows = [serverRow(1), serverRow(2)];
    // Another address of the same server-side file.
    await database.tracks.bulkPut([...rows, serverRow(3, { path: `${mock.origin}/audio/Music/2.mp3`, title: 'Other' })]);
    await expect(cleanUpHealthEntries(env(), rows, 1, 'source')).rejects.toThrow('A file selected for deletion is also used by an entry being kept.');
    // The refusal must come before the server is asked to delete anything.
    expect(mock.requests.some((r) => r.method === 'DELETE')).toBe(false);
  });

  // Without a keeper there is nothing to take the removed ids' place, so the playlist 1, 5 becomes
  // just 5 and the history row is dropped instead of moved. Both sides of the path comparison are
  // sorted because the order of the exclusions does not matter.
  it('missing entries without keeper go from playlists and history, and stay excluded', async () => {
    const rows = await localCopies(2, () => ({ isMissing: 1 }));
    await database.playlists.add({ name: 'P', trackIds: [rows[0].id!, 5], createdAt: new Date(), isMutable: true, isFavorites: 0 });
    await database.recentlyPlayed.add({ trackId: rows[1].id!, playedAt: 1 });
    expect(await cleanUpHealthEntries(env(), rows, undefined, 'library')).toMatchObject({ removed: 2, files: 0 });
    expect((await database.playlists.toArray())[0].trackIds).toEqual([5]);
    expect(await database.recentlyPlayed.count()).toBe(0);
    expect((await database.healthExclusions.toArray()).map((e) => e.path).sort()).toEqual(rows.map((r) => r.path).sort());
  });
});

describe('server copies', () => {
  // Each row gives a name, a function that sets up the server's faulty answer, and the expected
  // error. Undefined in both places is the plain success case. The faults are functions because
  // the table is built before beforeAll has assigned the mock.
  it.each<[string, (() => void) | undefined, string | undefined]>([
    ['{success: true} counts', undefined, undefined],
    [
      'a 404 fails that entry',
      () => mock.fault('DELETE /file', { kind: 'status', status: 404, body: { error: 'File not found' } }),
      'File not found',
    ],
    [
      '{success: false} fails that entry',
      () => mock.fault('DELETE /file', { kind: 'status', status: 200, body: { success: false } }),
      'The server did not confirm deletion.',
    ],
    [
      'success as the text "true" fails it',
      () => mock.fault('DELETE /file', { kind: 'status', status: 200, body: { success: 'true' } }),
      'The server did not confirm deletion.',
    ],
    [
      'a body that is not JSON fails it with its text',
      () => mock.fault('DELETE /file', { kind: 'status', status: 200, body: 'ok', contentType: 'text/plain' }),
      'ok',
    ],
  ])('DELETE /file: %s', async (_name, fault, error) => {
    fault?.();
    const keeper = serverRow(1);
    const copy = serverRow(2);
    await database.tracks.bulkPut([keeper, copy]);
    const report = await cleanUpHealthEntries(env(), [keeper, copy], 1, 'source');
    const request = mock.requests.find((r) => r.method === 'DELETE');
    expect(request?.path).toBe('/file');
    // The server must receive the decoded path, although the row stores it percent-encoded.
    expect(request?.query.path).toBe('Music/2.mp3');
    if (!error) {
      expect(report).toEqual({ removed: 1, files: 1, downloads: 0, errors: [] });
      expect(await database.tracks.get(2)).toBeUndefined();
    } else {
      // The error carries the track's title as a prefix, and the entry stays because its deletion
      // was not confirmed.
      expect(report).toEqual({ removed: 0, files: 0, downloads: 0, errors: [`Pluck: ${error}`] });
      expect(await database.tracks.get(2)).toBeDefined();
    }
  });

  it('a removal failing after the server deleted the file leaves the entry marked missing, named in the report', async () => {
    const keeper = serverRow(1);
    const copy = serverRow(2);
    await database.tracks.bulkPut([keeper, copy]);
    // The server deletes, then the journal row written meanwhile refuses the removal.
    mock.fault('DELETE /file', { kind: 'delay', ms: 50 });
    // Left unawaited on purpose: the server holds its answer for 50 ms, and the journal row is
    // added after 10 ms, while the deletion is meant to be under way. Added before the call, it
    // would not exercise a removal that fails after the file is gone.
    const run = cleanUpHealthEntries(env(), [keeper, copy], 1, 'source');
    await new Promise((r) => setTimeout(r, 10));
    await database.healthChanges.add({ kind: 'tags', label: 'x', createdAt: 1, state: 'pending', tracks: [copy], tagsBefore: {}, tagsAfter: {} });
    const report = await run;
    // The file counts as deleted even though its entry could not be removed.
    expect(report.files).toBe(1);
    expect(report.errors).toEqual(['Pluck: Resolve the unconfirmed tag edit before cleaning this track.']);
    expect(await database.tracks.get(2)).toMatchObject({ isMissing: 1 });
  });

  it('downloads mode deletes a removed copy’s unshared offline file and keeps one a kept track shares', async () => {
    const deleted: string[] = [];
    // Records the path and reports success without touching the disk; the comma expression returns
    // its last value.
    const deleter = () => ({ deleteDownloadFile: async ({ localPath }: { localPath: string }) => (deleted.push(localPath), { success: true }) });
    const keeper = serverRow(1, { isDownloaded: 1, localPath: '/dl/shared.mp3', offlineBytes: 10 });
    const copy = serverRow(2, { isDownloaded: 1, localPath: '/dl/2.mp3', offlineBytes: 20, downloadedAt: 5 });
    // This copy is removed too, but the keeper uses the same offline file. So two entries go and
    // only "/dl/2.mp3" is deleted.
    const third = serverRow(3, { isDownloaded: 1, localPath: '/dl/shared.mp3' });
    await database.tracks.bulkPut([keeper, copy, third]);
    const report = await cleanUpHealthEntries(testEnvironment(database, { native: host.native, deleter }), [keeper, copy, third], 1, 'downloads');
    expect(report).toEqual({ removed: 2, files: 0, downloads: 1, errors: [] });
    expect(deleted).toEqual(['/dl/2.mp3']);
    expect((await database.tracks.toArray()).map((t) => t.id)).toEqual([1]);
    // Unlike source mode, both removed entries are recorded as exclusions here.
    expect(await database.healthExclusions.count()).toBe(2);
  });
});
