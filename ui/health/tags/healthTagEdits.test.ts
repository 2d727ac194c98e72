/*
 * Runs tag saves and their resolution against real MP3 files written through an in-process host,
 * and against a mock companion server whose replies can be replaced. Host and server are started
 * once and shared, while each test gets its own database and folder. The tests look at three
 * places that must agree: the tags at the source, the library row, and the healthChanges journal.
 * An empty journal means the edit was finished or refused, and a remaining row means it is
 * unconfirmed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LibraryDatabase } from '../../library/db/libraryDatabase.js';
import type { Track } from '../../library/db/records.js';
import {
  fileRow,
  makeAudioAt,
  mid3v2List,
  startHostNative,
  startMockCompanionServer,
  tempFolder,
  testEnvironment,
  type HostNative,
  type MockCompanionServer,
} from '../healthTestKit.testSupport.js';
import { canEditTagsInApp, resolveHealthTagEdit, saveHealthTagEdit } from './index.js';

let host: HostNative;
let mock: MockCompanionServer;
let database: LibraryDatabase;
let dir: string;
/**
 * Gives each test a database name of its own, such as health-tags-1 and then health-tags-2.
 * Journal ids therefore start over, which the tests resolving change 1 depend on.
 */
let n = 0;

beforeAll(async () => {
  host = await startHostNative({ userDataDir: await tempFolder('tavorin-health-tags-host-') });
  mock = await startMockCompanionServer({ tracks: [{ id: 1, path: 'Music/1.flac', title: '', artist: 'Ann', album: 'Tones', duration: 200 }] });
});
afterAll(async () => {
  host.native.sendNowPlaying(null);
  host.dispose();
  await mock.stop();
});
beforeEach(async () => {
  mock.reset();
  database = new LibraryDatabase(`health-tags-${++n}`);
  dir = await tempFolder('tavorin-health-tag-files-');
  host.allowFolders([dir]);
});

/**
 * A function rather than a constant, because beforeEach replaces the database that the environment
 * has to carry.
 */
const env = () => testEnvironment(database, { native: host.native });
/**
 * Writes the same tags to the file and to the row, so that a later difference comes from the edit
 * under test.
 */
async function localMp3(): Promise<Track> {
  const path = await makeAudioAt(dir, 'a.mp3', { format: 'mp3', seconds: 1, tags: { title: 'Old', artist: 'Unknown Artist', album: 'Was' } });
  const row = fileRow(1, path, { title: 'Old', artist: 'Unknown Artist', album: 'Was' });
  await database.tracks.put(row);
  return row;
}
/**
 * The path holds the encoded form Music%2F1.flac, while the request checked below must carry the
 * decoded Music/1.flac.
 */
const serverTrack = (): Track =>
  ({
    id: 1,
    sourceId: 2,
    path: `${mock.origin}/audio/Music%2F1.flac`,
    serverUrl: mock.origin,
    title: '',
    artist: 'Ann',
    album: 'Tones',
    duration: 200,
    format: 'FLAC',
  }) as Track;

describe('local MP3 through the host write-back', () => {
  // The save adds a journal row before writing and deletes it together with the row update, so a
  // count of 0 shows that the last step ran.
  it('a save writes the file, updates the row and leaves no journal row', async () => {
    const row = await localMp3();
    await saveHealthTagEdit(env(), row, { title: 'New', artist: 'Nova', album: 'Night' });
    const listed = mid3v2List(row.path);
    expect(listed).toContain('TIT2=New');
    expect(listed).toContain('TPE1=Nova');
    expect(listed).toContain('TALB=Night');
    expect(await database.tracks.get(1)).toMatchObject({ title: 'New', artist: 'Nova', album: 'Night' });
    expect(await database.healthChanges.count()).toBe(0);
  });

  it('a playing file leaves the edit pending; Retry after playback completes it', async () => {
    const row = await localMp3();
    // Marks the file as playing, so the host puts the write off. That is not a refusal, so the
    // journal row stays and the library row keeps 'Old'.
    host.native.sendNowPlaying(row.path);
    await expect(saveHealthTagEdit(env(), row, { title: 'New' })).rejects.toThrow(
      'This file is playing. Finish playback, then retry the unconfirmed edit below.',
    );
    const [pending] = await database.healthChanges.toArray();
    expect(pending).toMatchObject({ state: 'pending', tagsBefore: { title: 'Old' }, tagsAfter: { title: 'New' } });
    expect((await database.tracks.get(1))?.title).toBe('Old');
    // A second save of the same track waits for the first.
    await expect(saveHealthTagEdit(env(), row, { album: 'X' })).rejects.toThrow(
      'An edit for this track is still pending. Resolve it below before saving another.',
    );
    // Playback has to end before the retry, or the write would be put off again.
    host.native.sendNowPlaying(null);
    await resolveHealthTagEdit(env(), pending.id!, true);
    expect(mid3v2List(row.path)).toContain('TIT2=New');
    expect((await database.tracks.get(1))?.title).toBe('New');
    expect(await database.healthChanges.count()).toBe(0);
  });

  // Builds by hand the state left when a write succeeded but its journal row was not cleared: file
  // and row both say 'New' while the edit is still pending. Resolving without retry must then
  // write 'Old' to both.
  it('"Keep previous tags" on a file that took the write sends the old tags back', async () => {
    const row = await localMp3();
    await database.healthChanges.add({
      kind: 'tags',
      label: 'Edited tags for Old',
      createdAt: 1,
      state: 'pending',
      tracks: [row],
      tagsBefore: { title: 'Old' },
      tagsAfter: { title: 'New' },
    });
    await host.native.writeTagsToFile(row.path, { title: 'New' });
    await database.tracks.update(1, { title: 'New' });
    await resolveHealthTagEdit(env(), 1, false);
    expect(mid3v2List(row.path)).toContain('TIT2=Old');
    expect((await database.tracks.get(1))?.title).toBe('Old');
  });

  it('tags changed elsewhere refuse both retry and restore', async () => {
    const row = await localMp3();
    await database.healthChanges.add({
      kind: 'tags',
      label: 'x',
      createdAt: 1,
      state: 'pending',
      tracks: [row],
      tagsBefore: { artist: 'Unknown Artist' },
      tagsAfter: { artist: 'Nova' },
    });
    // 'Third' is neither the value before the edit nor the one after it, so resolving stops before
    // it writes to the file.
    await database.tracks.update(1, { artist: 'Third' });
    // Both directions can be tried on the same change, because a refusal leaves its journal row
    // pending.
    for (const retry of [true, false])
      await expect(resolveHealthTagEdit(env(), 1, retry)).rejects.toThrow(
        'The tags changed elsewhere. Refresh and inspect the source before retrying.',
      );
  });

  // Tests both sides of the limit: 1000 characters pass, 1001 do not. A successful save resolves
  // with the numeric id of its change.
  it.each([
    [1000, undefined],
    [1001, 'Keep each tag below 1,000 characters.'],
  ])('a title of %i characters: %s', async (length, refusal) => {
    const row = await localMp3();
    const save = saveHealthTagEdit(env(), row, { title: 't'.repeat(length) });
    if (refusal) await expect(save).rejects.toThrow(refusal);
    else await expect(save).resolves.toBeTypeOf('number');
  });

  // The paths need not exist, since the answer rests on the extension in any letter case, the
  // presence of the bridge and serverUrl. A server track passes whatever its format.
  it('a local FLAC is not editable in the app; a server FLAC is', () => {
    expect(canEditTagsInApp(env(), { path: '/m/a.flac' } as Track)).toBe(false);
    expect(canEditTagsInApp(env(), { path: '/m/a.MP3' } as Track)).toBe(true);
    expect(canEditTagsInApp(testEnvironment(database), { path: '/m/a.mp3' } as Track)).toBe(false);
    expect(canEditTagsInApp(env(), serverTrack())).toBe(true);
  });
});

describe('server /rename-tags replies', () => {
  // Each case gives a name, a fault to install, the expected outcome and perhaps a message.
  // 'error' is a definite refusal that clears the journal, 'pending' an unconfirmed write that
  // keeps it, and 'saved' a confirmed one.
  it.each<[string, () => void, 'error' | 'pending' | 'saved', string?]>([
    [
      '{success: 0, failed: 1, errors: ["x"]}',
      () => mock.fault('POST /rename-tags', { kind: 'status', status: 200, body: { success: 0, failed: 1, errors: ['x'] } }),
      'error',
      'x',
    ],
    [
      '{success: 1, failed: 0} without succeededFiles',
      () => mock.fault('POST /rename-tags', { kind: 'status', status: 200, body: { success: 1, failed: 0 } }),
      'saved',
    ],
    [
      '{success: 1} alone',
      () => mock.fault('POST /rename-tags', { kind: 'status', status: 200, body: { success: 1 } }),
      'pending',
      'The server did not confirm this metadata change.',
    ],
    ['a dropped connection', () => mock.fault('POST /rename-tags', { kind: 'drop' }), 'pending'],
    ['the real mock', () => undefined, 'saved'],
  ])('%s', async (_name, fault, outcome, message) => {
    // Must be installed before the save, which sends its request straight away.
    fault();
    const track = serverTrack();
    await database.tracks.put(track);
    const save = saveHealthTagEdit(env(), track, { title: 'Named' });
    if (outcome === 'saved') await save;
    else await expect(save).rejects.toThrow(message ?? /./);
    // An unconfirmed write is the one outcome that leaves a journal row; the title changes only
    // when the save is confirmed.
    expect(await database.healthChanges.count()).toBe(outcome === 'pending' ? 1 : 0);
    expect((await database.tracks.get(1))?.title).toBe(outcome === 'saved' ? 'Named' : '');
    // The request is recorded even when the connection drops, so its body can be checked for every
    // case. It carries the changed field alone, not the artist or album.
    const sent = mock.requests.find((r) => r.path === '/rename-tags');
    expect(JSON.parse(sent!.body)).toEqual({ files: ['Music/1.flac'], tags: { title: 'Named' } });
  });
});
