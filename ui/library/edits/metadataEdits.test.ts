/*
 * Exercises the metadata edits against a LibraryDatabase and a mock companion server, while the
 * host's tag writer, the toasts, the navigation and the player hand-over are recorders held in
 * module variables. The callbacks read those variables when they are called, so a test can swap
 * hostAnswer or nav after the actions exist. beforeEach builds fresh recorders, a new database and
 * new actions. The tests seed tracks, run an edit and compare the stored rows with what was
 * recorded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TagUpdate, TagWriteResult } from '../../../common/bridge/records.js';
import { LibraryDatabase } from '../db/libraryDatabase.js';
import type { Track } from '../db/records.js';
import { startMockCompanionServer, type MockCompanionServer } from '../server/mockCompanion.testSupport.js';
import { createServerClient } from '../server/serverRequest.js';
import type { LibraryView } from '../store/libraryTypes.js';
import { createMetadataEditActions, type MetadataEditActions } from './metadataEdits.js';

let mock: MockCompanionServer;
/**
 * Grows by one per test, so each test opens a database under its own name and no rows carry over.
 */
let n = 0;
let database: LibraryDatabase;
let toasts: string[];
let hostWrites: [string, TagUpdate][];
/**
 * A function called on every host write, so a test can change the outcome between two edits.
 */
let hostAnswer: () => TagWriteResult;
let nav: { activeView: LibraryView; selectedAlbum: string | null; selectedArtist: string | null };
let current: Track[];
let edits: MetadataEditActions;

beforeAll(async () => {
  mock = await startMockCompanionServer({ tracks: [{ id: 1, path: 'Music/a.mp3', title: 'Server title' }] });
});
afterAll(() => mock.stop());
beforeEach(() => {
  mock.reset();
  database = new LibraryDatabase(`metadata-edits-${++n}`);
  toasts = [];
  hostWrites = [];
  hostAnswer = () => ({ success: true });
  nav = { activeView: { type: 'all-tracks' }, selectedAlbum: null, selectedArtist: null };
  current = [];
  const client = createServerClient({ tokens: () => ({}), tokensLoaded: Promise.resolve() });
  edits = createMetadataEditActions({
    database,
    // The comma expression records the call before it asks for the answer, so failed writes show
    // up in hostWrites too.
    writeTagsToFile: async (path, tags) => (hostWrites.push([path, tags]), hostAnswer()),
    requestEndpoint: client.requestEndpoint,
    showToast: (t) => (toasts.push(t.message), toasts.length),
    incrementLibraryVersion: () => undefined,
    warn: vi.fn(),
    now: () => 1_700_000_000_000,
    random: Math.random,
    navigation: () => nav,
    // nav is replaced and not mutated, so an object read earlier through navigation() keeps its
    // old values.
    setActiveView: (view) => (nav = { ...nav, activeView: view }),
    setFilters: (f) => (nav = { ...nav, ...f }),
    // Track 1 always counts as the playing one, so an edit that reaches the hand-over pushes its
    // stored row into current.
    currentTrackId: () => 1,
    updateCurrentTrack: (t) => void current.push(t),
  });
});

/**
 * Without a serverUrl the row counts as a local track.
 */
const local = (id: number, path: string, extra: Partial<Track> = {}): Track =>
  ({ id, path, title: `T${id}`, album: 'Old', artist: 'A', sourceId: 1, ...extra }) as Track;

describe('renames', () => {
  it('trims the new name, follows the album view, and ignores the same name', async () => {
    // Track 2 is a FLAC file: its row is renamed, but just the MP3 gets a tag write, hence one
    // entry in hostWrites.
    await database.tracks.bulkPut([local(1, '/m/a.mp3'), local(2, '/m/b.flac')]);
    nav = { activeView: { type: 'album', name: 'Old', artist: 'A' }, selectedAlbum: 'Old', selectedArtist: 'A' };
    await edits.renameAlbum('Old', '  New  ', 'A');
    expect((await database.tracks.toArray()).map((t) => t.album)).toEqual(['New', 'New']);
    expect(hostWrites).toEqual([['/m/a.mp3', { album: 'New' }]]);
    expect(nav).toMatchObject({ activeView: { type: 'album', name: 'New', artist: 'A' }, selectedAlbum: 'New' });
    // The same name returns before the journal or the host is touched, so the count stays at 1.
    await edits.renameAlbum('New', 'New');
    expect(hostWrites).toHaveLength(1);
  });

  it('goes back to the old artist view when no track could be written', async () => {
    await database.tracks.put(local(1, '/m/a.mp3'));
    // With its only track refused, the rename has written nothing, which is the condition for the
    // view to go back.
    hostAnswer = () => ({ success: false, error: 'Tag writing is limited to MP3 files in library folders.' });
    nav = { activeView: { type: 'artist', name: 'A' }, selectedAlbum: null, selectedArtist: 'A' };
    await edits.renameArtist('A', 'B');
    expect(nav).toMatchObject({ activeView: { type: 'artist', name: 'A' }, selectedArtist: 'A' });
    expect(toasts).toContain("Could not rename 1 track(s); they've been put back.");
    expect((await database.tracks.get(1))?.artist).toBe('A');
  });
});

describe('batch edits', () => {
  it('ignore empty values and hand the player its re-read track', async () => {
    await database.tracks.put(local(1, '/m/a.mp3'));
    // The empty genre is dropped, no change remains, and the call returns before the hand-over;
    // current therefore holds one entry at the end.
    expect(await edits.batchUpdateTrackMetadata([1], { genre: '' })).toEqual({ success: 0, failed: 0 });
    // 'x' is not a number, so it is left out and does not count as failed.
    expect(await edits.batchUpdateTrackMetadata([1, 'x'], { genre: 'Jazz' })).toEqual({ success: 1, failed: 0 });
    expect(current.map((t) => t.genre)).toEqual(['Jazz']);
  });
});

describe('the direct edit of one track', () => {
  it("sends a server track's title to its server and puts it back when the server fails", async () => {
    // The track's path holds the file name in encoded form; the request checked below must name it
    // decoded.
    const path = `${mock.origin}/audio/${encodeURIComponent('Music/a.mp3')}`;
    await database.tracks.put({ id: 1, path, serverUrl: mock.origin, title: 'Server title', sourceId: 2 } as Track);
    await edits.updateTrackMetadata(1, { title: 'Mine' });
    expect(mock.requests.filter((r) => r.path === '/rename-tags').map((r) => JSON.parse(r.body as string))).toEqual([
      { files: ['Music/a.mp3'], tags: { title: 'Mine' } },
    ]);
    expect((await database.tracks.get(1))?.title).toBe('Mine');

    // The first edit succeeded, so the title to come back to is 'Mine' and not the one the server
    // started with.
    mock.fault('POST /rename-tags', { kind: 'status', status: 500, body: { error: 'disk full' } });
    await edits.updateTrackMetadata(1, { title: 'Lost' });
    expect((await database.tracks.get(1))?.title).toBe('Mine');
    expect(toasts).toContain("Could not update 1 track(s); they've been put back.");
  });

  it('shows a failed file write, keeps the library edit, and stores a reported size', async () => {
    await database.tracks.put(local(1, '/m/a.mp3', { fileSize: 100 }));
    hostAnswer = () => ({ success: false, error: 'Failed to write tags. Please check file permissions.' });
    // The year goes in as a number and must reach the host as the text '2001'.
    await edits.updateTrackMetadata(1, { title: 'New', year: 2001 });
    expect(toasts).toEqual(['Could not write the tags to the file: Failed to write tags. Please check file permissions.']);
    // A local track's row is stored before the file write and is not taken back when that write
    // fails.
    expect((await database.tracks.get(1))?.title).toBe('New');
    expect(hostWrites).toEqual([['/m/a.mp3', { title: 'New', year: '2001' }]]);

    hostAnswer = () => ({ success: true, fileSize: 5000 });
    await edits.updateTrackMetadata(1, { title: 'Again' });
    expect((await database.tracks.get(1))?.fileSize).toBe(5000);
    // A success that carries an error text and no size is still a success, and it leaves the
    // stored 5000 alone.
    hostAnswer = () => ({ success: true, error: 'Write deferred' });
    await edits.updateTrackMetadata(1, { title: 'Deferred' });
    expect((await database.tracks.get(1))?.fileSize).toBe(5000);
  });
});
