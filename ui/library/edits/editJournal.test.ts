/*
 * Runs the edit journal against a real database, a mock companion server and a fake desktop host.
 * Most tests go through one helper that seeds the rows, begins a batch, writes the tags and
 * settles; the others leave out the write to imitate a concurrent edit or a closed page. The
 * host's answers, its recorded writes and the toasts are shared variables, reset before each test.
 * Assertions look at what reached the host or server, which rows kept the new value and whether
 * the journal is empty.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TagUpdate, TagWriteResult } from '../../../common/bridge/records.js';
import { LibraryDatabase } from '../db/libraryDatabase.js';
import type { Track } from '../db/records.js';
import { startMockCompanionServer, type MockCompanionServer } from '../server/mockCompanion.testSupport.js';
import { createServerClient } from '../server/serverRequest.js';
import { beginEditBatch, rollbackInFlightEdits, settleEditBatch, writeTagsForTracks, type EditJournalDeps } from './editJournal.js';

let mock: MockCompanionServer;
/**
 * Numbers the databases, so that each test opens one of its own and sees no rows from an earlier
 * test.
 */
let n = 0;
let database: LibraryDatabase;
let toasts: string[];
let hostWrites: [string, TagUpdate][];
/**
 * Tests replace this to make the host refuse a file or report a size; it is read at each write, so
 * setting it after `deps` is built still works.
 */
let hostAnswer: (path: string) => TagWriteResult;
let deps: EditJournalDeps;

beforeAll(async () => {
  mock = await startMockCompanionServer({ tracks: Array.from({ length: 600 }, (_, i) => ({ id: i + 1, path: `Music/${i}.mp3`, title: `T${i}` })) });
});
afterAll(() => mock.stop());
beforeEach(() => {
  mock.reset();
  database = new LibraryDatabase(`edit-journal-${++n}`);
  toasts = [];
  hostWrites = [];
  hostAnswer = () => ({ success: true });
  const client = createServerClient({ tokens: () => ({}), tokensLoaded: Promise.resolve() });
  deps = {
    database,
    writeTagsToFile: async (path, tags) => {
      hostWrites.push([path, tags]);
      return hostAnswer(path);
    },
    requestEndpoint: client.requestEndpoint,
    // The comma expression records the message and returns the new length, which serves as the
    // numeric toast id.
    showToast: (t) => (toasts.push(t.message), toasts.length),
    incrementLibraryVersion: () => undefined,
    warn: vi.fn(),
    // A fixed clock and random value make every batch id the same, which is harmless here because
    // a test begins only one batch in its own database.
    now: () => 1_700_000_000_000,
    random: () => 0.123456789,
  };
});

const local = (id: number, path: string, extra: Partial<Track> = {}): Track =>
  ({ id, path, title: `Title ${id}`, album: 'Old', artist: 'A', sourceId: 1, ...extra }) as Track;
/**
 * Ids start at 1 while the mock's file names start at 0, so id 1 belongs to `Music/0.mp3`. The
 * path is URL-encoded inside the address, and the journal has to turn it back into the server's
 * own form.
 */
const remote = (id: number): Track =>
  ({
    id,
    path: `${mock.origin}/audio/${encodeURIComponent(`Music/${id - 1}.mp3`)}`,
    serverUrl: mock.origin,
    album: 'Old',
    title: `T${id}`,
    sourceId: 2,
  }) as Track;

/**
 * Keeps the order the journal needs: the rows must exist before the batch begins, since previous
 * values are read from the table, and settling needs the set of ids that the write returned.
 */
async function edit(tracks: Track[], changes: Record<string, unknown>) {
  await database.tracks.bulkPut(tracks);
  const batch = await beginEditBatch(deps, tracks, changes);
  const written = await writeTagsForTracks(deps, tracks, changes);
  const putBack = await settleEditBatch(deps, batch, written);
  return { batch, written, putBack };
}

describe('the edit journal', () => {
  // The upper-case `.FLAC` never reaches the host, yet its library edit stays because there was no
  // tag to write.
  it('gives local MP3 files the tag and FLAC files only the library edit', async () => {
    const { putBack } = await edit([local(1, '/m/a.mp3'), local(2, '/m/b.FLAC')], { album: 'New' });
    expect(putBack).toBe(0);
    expect(hostWrites).toEqual([['/m/a.mp3', { album: 'New' }]]);
    expect((await database.tracks.toArray()).map((t) => t.album)).toEqual(['New', 'New']);
    expect(await database.pendingOps.count()).toBe(0);
  });

  it('sends a server its paths in chunks of 250, in order', async () => {
    const tracks = Array.from({ length: 600 }, (_, i) => remote(i + 1));
    const { putBack } = await edit(tracks, { album: 'New' });
    const bodies = mock.requests
      .filter((r) => r.path === '/rename-tags')
      .map((r) => JSON.parse(r.body as string) as { files: string[]; tags: unknown });
    // The last request carries the remainder: 600 - 250 - 250 = 100.
    expect(bodies.map((b) => b.files.length)).toEqual([250, 250, 100]);
    expect(bodies[0].files[0]).toBe('Music/0.mp3');
    expect(bodies[0].tags).toEqual({ album: 'New' });
    expect(putBack).toBe(0);
  });

  it('stops at a server that refuses the token and puts its tracks back with one toast', async () => {
    mock.setApiToken('secret');
    const tracks = Array.from({ length: 300 }, (_, i) => remote(i + 1));
    const { putBack } = await edit(tracks, { album: 'New' });
    // 300 tracks would need two requests; the refusal of the first one stops the second, and all
    // 300 tracks count as put back.
    expect(mock.requests.filter((r) => r.path === '/rename-tags')).toHaveLength(1);
    expect(putBack).toBe(300);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toContain('requires an API token');
    expect(new Set((await database.tracks.toArray()).map((t) => t.album))).toEqual(new Set(['Old']));
  });

  // With one failure among three and no list of names, nothing tells which file failed, so all
  // three go back.
  it.each([
    [{ success: 3, failed: 0 }, 0],
    [{ success: 2, failed: 1 }, 3],
  ])('counts a reply %j without succeededFiles by its numbers', async (body, putBack) => {
    mock.fault('POST /rename-tags', { kind: 'status', status: 200, body });
    expect((await edit([remote(1), remote(2), remote(3)], { album: 'New' })).putBack).toBe(putBack);
  });

  it('names the first issue and how many more in its toast; a failed file write is put back', async () => {
    hostAnswer = (path) =>
      path.endsWith('b.mp3') ? { success: false, error: 'Tag writing is limited to MP3 files in library folders.' } : { success: false };
    const { putBack } = await edit([local(1, '/m/a.mp3'), local(2, '/m/b.mp3'), local(3, '/m/c.mp3')], { title: 'X' });
    expect(putBack).toBe(3);
    // Three writes fail, so three issues are collected. The first file gave no reason and gets the
    // general text; the other two are only counted.
    expect(toasts).toEqual(['Could not write tags to the file (+2 more issues)']);
  });

  it('puts back only fields that still hold the batch value', async () => {
    const track = local(1, '/m/a.mp3');
    await database.tracks.put(track);
    const batch = await beginEditBatch(deps, [track], { title: 'Batch title', album: 'Batch album' });
    await database.tracks.update(1, { title: 'Edited meanwhile' });
    // The empty set says that nothing was written. The result counts tracks, so it is 1 although
    // only the album was restored.
    expect(await settleEditBatch(deps, batch, new Set())).toBe(1);
    expect(await database.tracks.get(1)).toMatchObject({ title: 'Edited meanwhile', album: 'Old' });
  });

  it('stores the size a write reports on rows that have one', async () => {
    hostAnswer = () => ({ success: true, fileSize: 4321 });
    await edit([local(1, '/m/a.mp3', { fileSize: 1000 }), local(2, '/m/b.mp3')], { title: 'X' });
    // The second row had no size before the edit and is not given one.
    expect((await database.tracks.toArray()).map((t) => t.fileSize)).toEqual([4321, undefined]);
  });

  it('rolls back what a closed page left and reports the rows it found', async () => {
    const tracks = [local(1, '/m/a.mp3'), local(2, '/m/b.mp3')];
    await database.tracks.bulkPut(tracks);
    await beginEditBatch(deps, tracks, { album: 'Half done', artist: 'B' });
    // Two tracks with two fields each make four journal rows, and the result counts rows, not
    // tracks.
    expect(await rollbackInFlightEdits(deps)).toBe(4);
    expect((await database.tracks.toArray()).map((t) => [t.album, t.artist])).toEqual([
      ['Old', 'A'],
      ['Old', 'A'],
    ]);
    expect(await database.pendingOps.count()).toBe(0);
    // A second run finds an empty journal and does nothing.
    expect(await rollbackInFlightEdits(deps)).toBe(0);
  });
});
