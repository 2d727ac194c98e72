/*
 * Runs the scanner's sync of a remote source and checks the stored rows, the reported status, the
 * log lines and the stored tag and revision. Tests built on `remote` talk to one shared mock
 * server that is reset after each test, while those built on `scripted` and `syncedOnce` get
 * canned replies through a `request` function. A typical test syncs once to lay down rows, a tag
 * and a revision, then changes the server or the database and syncs again, so the order of these
 * steps decides what the second reply contains. The planning step is also called directly, without
 * a scanner, to compare a paused run with an unpaused one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMockServices } from '../../../test-kit/mock-services/mockServices.js';
import type { LibrarySource, Track } from '../db/records.js';
import { trackIdentityKey } from '../db/trackIdentityKey.js';
import type { HttpResponse } from '../server/http.js';
import { closedOrigin, startMockCompanionServer, type MockCompanionServer } from '../server/mockCompanion.testSupport.js';
import { createServerClient } from '../server/serverRequest.js';
import { beginEditBatch, settleEditBatch, writeTagsForTracks, type EditJournalDeps } from '../edits/editJournal.js';
import { scanSetup, type ScanSetup } from './scanTestSetup.testSupport.js';
import type { LibrarySyncResponse } from './scanTypes.js';
import { PLAN_RUN, SYNC_TIMEOUT_MESSAGE, SYNC_WRITE_CHUNK, planRemoteSync } from './remoteSync.js';
import { readLibraryReply } from './libraryReply.js';

let mock: MockCompanionServer;
/**
 * The paths carry a space, slashes and a `#` so that encoding faults show up in the stored
 * addresses. Track 2 also names a cached cover and track 3 has no cover at all, which gives three
 * cover cases. Later tests pick entries by position, so `TRACKS[1]` has to stay the track with id
 * 2.
 */
const TRACKS = [
  { id: 1, path: 'Music/a b.mp3', title: 'Alpha', artist: 'Ann', album: 'First', hasCoverArt: true, duration: 120 },
  { id: 2, path: 'Music/Ben/c#1.mp3', title: 'Charlie', artist: 'Ben', hasCoverArt: true, cachedCoverPath: 'c1.jpg' },
  { id: 3, path: 'Music/plain.flac', title: 'Plain', trackNumber: 4, year: 1999 },
];

beforeAll(async () => {
  mock = await startMockCompanionServer({ tracks: TRACKS, artists: { Ann: '/images/ann one.jpg' } });
});
afterAll(() => mock.stop());
// The server outlives the single test, so track changes, faults and the stale flag would leak into
// the next one. Tests also read the request log by position and expect it to begin with their own
// first sync.
afterEach(() => mock.reset());

/**
 * Nothing has been synced when this returns; the caller's first `sync()` is the one that fills the
 * library. Settings, exclusions or artists that must affect that first sync have to be put in
 * place before it.
 */
async function remote(timeoutMs?: number): Promise<{ s: ScanSetup; source: LibrarySource; sync(): Promise<void> }> {
  const s = scanSetup({ platform: () => 'web', syncTimeoutMs: timeoutMs });
  const source = await s.addSource({ type: 'remote', path: mock.origin });
  // Each sync starts from the source as stored, as live sync and Scan All do.
  const sync = async () => s.scanner.scanSource((await s.database.librarySources.get(source.id!))!);
  return { s, source, sync };
}

/**
 * The whole path becomes one address segment, slashes included: `Music/a b.mp3` ends as
 * `Music%2Fa%20b.mp3`. Exclusion rows below are written with this form because they must equal the
 * stored `path` exactly.
 */
const audio = (path: string) => `${mock.origin}/audio/${encodeURIComponent(path)}`;
/**
 * Keys keep their type, so 3 and `'new-3'` are separate entries. Two rows with the same server id
 * would collapse into one here, so tests that care about duplicates look at the plain row list
 * instead.
 */
const byServerId = (rows: Track[]) => new Map(rows.map((r) => [r.serverTrackId, r]));
const libraryRequests = () => mock.requests.filter((r) => r.path === '/library');

describe('a first sync and the next ones', () => {
  it('adds the server tracks with their addresses and artists, and stores the tag and revision', async () => {
    const { s, source, sync } = await remote();
    // The token is stored so that the header check at the end means something: without one, a
    // missing `x-api-token` would prove nothing.
    s.settings.getState().setServerToken(mock.origin, 'secret-token');
    const version = s.settings.getState().libraryVersion;

    await sync();

    expect(s.status(source.id!)).toMatchObject({ status: 'done', error: null, progress: { stage: 'Scan complete!' } });
    expect(s.settings.getState().libraryVersion).toBe(version + 1);
    const rows = byServerId(await s.tracks());
    expect(rows.get(1)).toMatchObject({
      path: `${mock.origin}/audio/Music%2Fa%20b.mp3`,
      coverArtPath: `${mock.origin}/cover/Music%2Fa%20b.mp3`,
      hasCoverArt: true,
      serverUrl: mock.origin,
      sourceId: source.id,
      isMissing: 0,
      parseFailed: 0,
      title: 'Alpha',
      duration: 120,
    });
    // Track 2 has both `hasCoverArt` and a cached cover name, and the cached name wins: its
    // address is under `/cached-covers/`, whereas track 1, with the flag alone, gets `/cover/`
    // plus its encoded path.
    expect(rows.get(2)).toMatchObject({
      path: `${mock.origin}/audio/Music%2FBen%2Fc%231.mp3`,
      coverArtPath: `${mock.origin}/cached-covers/c1.jpg`,
      cachedCoverPath: 'c1.jpg',
    });
    expect(rows.get(3)).toMatchObject({ trackNumber: 4, year: 1999 });
    // The key must be absent altogether; a `coverArtPath` present with the value undefined would
    // still fail this check.
    expect(rows.get(3)).not.toHaveProperty('coverArtPath');
    // Of the server's `/images/ann one.jpg` just the last segment survives, placed under
    // `/cached-artists/`. Unlike in track addresses, the space stays as it is.
    expect(await s.database.artists.toArray()).toEqual([
      { name: 'Ann', imageUrl: `${mock.origin}/cached-artists/ann one.jpg`, serverUrl: mock.origin },
    ]);
    expect(await s.database.librarySources.get(source.id!)).toMatchObject({ lastEtag: mock.etag(), lastRevision: mock.revision() });
    // Reports without a status, such as pure progress steps, are filtered out first, so this pins
    // the order of the status changes alone.
    expect(s.reports.filter((r) => r.status).map((r) => r.status)).toEqual(['finding', 'updating', 'done']);
    expect(s.reports.find((r) => r.stage === 'Syncing with server...')).toMatchObject({ current: 0, total: 3 });
    // The library is read without the token.
    expect(libraryRequests().map((r) => [r.query, r.headers['x-api-token'], r.headers['if-none-match']])).toEqual([[{}, undefined, undefined]]);
  });

  it('asks again with the revision and tag, and a 304 ends "Up to date." without writes', async () => {
    const { s, source, sync } = await remote();
    await sync();
    const rows = await s.tracks();
    const version = s.settings.getState().libraryVersion;

    await sync();

    // Index 1 is the second sync's request. The revision is compared as text because it travels in
    // the query string.
    const second = libraryRequests()[1];
    expect([second.query, second.headers['if-none-match']]).toEqual([{ since: String(mock.revision()) }, mock.etag()]);
    expect(s.status(source.id!)).toMatchObject({ status: 'done', progress: { stage: 'Up to date.' } });
    expect(await s.tracks()).toEqual(rows);
    expect(s.settings.getState().libraryVersion).toBe(version);
  });

  it('a delta marks removed tracks missing and brings a returning track back', async () => {
    const { s, sync } = await remote();
    await sync();
    // The row is kept and flagged instead of deleted, which is what lets the later `putTrack`
    // bring it back by clearing the flag.
    mock.removeTrack(2);
    await sync();
    expect(byServerId(await s.tracks()).get(2)).toMatchObject({ isMissing: 1 });

    mock.putTrack(TRACKS[1]);
    await sync();
    expect(byServerId(await s.tracks()).get(2)).toMatchObject({ isMissing: 0 });
  });

  it('a full list marks missing what it lacks, unless the server is still scanning', async () => {
    const { s, source, sync } = await remote();
    // Listed artists always count as a change; without them a stale reply that changes nothing stays "server-scanning".
    mock.seedArtists({});
    await sync();
    // Taken before the server's list is replaced, because a stale reply is expected to store the
    // new tag but leave the revision at this earlier value.
    const revision = mock.revision();
    // The new list lacks track 3. With a finished server that would mark it missing; while the
    // server reports itself stale, a gap may just mean the file has not been scanned yet, so all
    // three rows must stay present.
    mock.seedTracks(TRACKS.slice(0, 2));
    mock.setStale(true, { current: 3, total: 10, stage: 'Scanning 3 of 10' });
    await sync();
    expect((await s.tracks()).every((r) => r.isMissing === 0)).toBe(true);
    expect(s.status(source.id!)).toMatchObject({ status: 'server-scanning', progress: { current: 3, total: 10, stage: 'Scanning 3 of 10' } });
    const stored = await s.database.librarySources.get(source.id!);
    expect([stored?.lastEtag, stored?.lastRevision]).toEqual([mock.etag(), revision]);

    // Listed artists are a change, stale or not.
    mock.seedArtists({ Ann: '/images/ann.jpg' });
    await sync();
    expect(s.status(source.id!)).toMatchObject({ status: 'done', progress: { stage: 'Scan complete!' } });
    expect((await s.tracks()).every((r) => r.isMissing === 0)).toBe(true);

    mock.setStale(false);
    mock.seedTracks(TRACKS.slice(0, 2));
    await sync();
    // The list is the same two tracks as in the stale round, so the cleared stale flag is what now
    // lets track 3 be marked missing.
    expect(byServerId(await s.tracks()).get(3)).toMatchObject({ isMissing: 1 });
    expect(s.status(source.id!).progress?.stage).toBe('Scan complete!');
  });

  it('matches a track whose server id changed by its address', async () => {
    const { s, sync } = await remote();
    await sync();
    const before = (await s.tracks()).find((r) => r.serverTrackId === 3)!;
    // Track 3 returns with a different id but the same path. Matching by id alone would treat it
    // as a new track and the old row as gone; the address match keeps three rows and the same
    // local row id, now carrying `'new-3'`.
    mock.seedTracks([TRACKS[0], TRACKS[1], { ...TRACKS[2], id: 'new-3' }]);
    await sync();
    const rows = await s.tracks();
    expect(rows).toHaveLength(3);
    expect(rows.find((r) => r.id === before.id)).toMatchObject({ serverTrackId: 'new-3', isMissing: 0 });
  });
});

describe('what the user set stays', () => {
  it('keeps a pending title edit and a chosen cover through server changes', async () => {
    const { s, sync } = await remote();
    await sync();
    const rows = byServerId(await s.tracks());
    const one = rows.get(1)!;
    const two = rows.get(2)!;
    // A pending edit has two halves: the row already shows the user's value, and the pending op
    // names the field to protect. Protection is per field, so the genre sent in the same server
    // change still gets through.
    await s.database.tracks.update(one.id!, { title: 'My Title' });
    await s.database.pendingOps.add({
      batchId: 'edit-1-a',
      trackId: one.id!,
      field: 'title',
      value: 'My Title',
      previousValue: 'Alpha',
      createdAt: 1,
    });
    // This row has a chosen cover: the user-set flag and a cover key, with the server's cover
    // address cleared. The server change below withdraws its own cover, which must neither reset
    // `hasCoverArt` nor remove the key, while the new title is still accepted.
    await s.database.tracks.update(two.id!, { coverIsUserSet: 1, coverKey: 'track::2', coverArtPath: undefined, hasCoverArt: true });

    mock.changeTrack(1, { title: 'Server Title', genre: 'Jazz' });
    mock.changeTrack(2, { hasCoverArt: false, cachedCoverPath: undefined, title: 'Charlie 2' });
    await sync();
    // The second sync asks again with nothing new on the server, so values kept by the first must
    // also survive a repeat.
    await sync();

    const after = byServerId(await s.tracks());
    expect(after.get(1)).toMatchObject({ title: 'My Title', genre: 'Jazz' });
    expect(after.get(2)).toMatchObject({ title: 'Charlie 2', hasCoverArt: true, coverKey: 'track::2', coverIsUserSet: 1, cachedCoverPath: 'c1.jpg' });
    expect(after.get(2)).not.toHaveProperty('coverArtPath');
  });

  it('a sync during an edit batch shows the journalled value, and the settled batch keeps it', async () => {
    const { s, sync } = await remote();
    await sync();
    const one = byServerId(await s.tracks()).get(1)!;
    const client = createServerClient({ tokens: () => ({}), tokensLoaded: Promise.resolve() });
    // The journal is given the scanner's own database, so the sync sees the ops the batch writes.
    // With no file writer, the tag write has to go through `requestEndpoint`; the fixed clock and
    // random value make the batch repeatable.
    const deps: EditJournalDeps = {
      database: s.database,
      writeTagsToFile: null,
      requestEndpoint: client.requestEndpoint,
      showToast: () => 0,
      incrementLibraryVersion: () => undefined,
      warn: () => undefined,
      now: () => 1,
      random: () => 0.5,
    };
    // The batch is opened but deliberately not settled, so the next sync lands between the journal
    // entry and the tag write. The server then changes the same field, and the journalled album
    // must win while the genre comes through.
    const batch = await beginEditBatch(deps, [one], { album: 'Batch album' });
    mock.changeTrack(1, { album: 'Server album', genre: 'Jazz' });
    await sync();
    expect(byServerId(await s.tracks()).get(1)).toMatchObject({ album: 'Batch album', genre: 'Jazz' });

    const written = await writeTagsForTracks(deps, [one], { album: 'Batch album' });
    expect(await settleEditBatch(deps, batch, written)).toBe(0);
    // By now the batch is settled and, as the count below shows, no op shields the album. If the
    // server still sent `Server album`, this sync would bring it into the row.
    await sync();
    expect(byServerId(await s.tracks()).get(1)).toMatchObject({ album: 'Batch album', genre: 'Jazz' });
    expect(await s.database.pendingOps.count()).toBe(0);
  });

  it('writes nothing and keeps libraryVersion when the only server change is to a title with a pending edit', async () => {
    // Artist rows are written again by every reply that lists them.
    mock.seedArtists({});
    const { s, sync } = await remote();
    await sync();
    const one = byServerId(await s.tracks()).get(1)!;
    await s.database.tracks.update(one.id!, { title: 'My Title' });
    await s.database.pendingOps.add({
      batchId: 'edit-1-a',
      trackId: one.id!,
      field: 'title',
      value: 'My Title',
      previousValue: 'Alpha',
      createdAt: 1,
    });
    const before = await s.database.tracks.get(one.id!);
    const version = s.settings.getState().libraryVersion;
    const writes: unknown[] = [];
    // The hooks are added after the first sync and the simulated edit, so they record the second
    // sync's writes alone. `void` discards the number from `push`, since Dexie takes a value
    // returned from an `updating` hook as further changes and one from a `creating` hook as the
    // key.
    s.database.tracks.hook('updating', (changes) => void writes.push(changes));
    s.database.tracks.hook('creating', (key) => void writes.push(key));

    mock.changeTrack(1, { title: 'Server Title' });
    await sync();

    // The first sync logs such a line too, so the last one is taken.
    expect(s.lines.filter((l) => l.includes('Remote Sync:')).at(-1)).toContain('0 to add, 0 to update, 0 to mark missing');
    expect(writes).toEqual([]);
    expect(await s.database.tracks.get(one.id!)).toEqual(before);
    expect(s.settings.getState().libraryVersion).toBe(version);
  });

  it('never brings back a track removed for good or excluded by library health', async () => {
    const { s, source, sync } = await remote();
    await sync();
    const rows = byServerId(await s.tracks());
    // With rows 1 and 3 gone, the sync has no local row to match and would add them as new. Track
    // 1 is then held back by its address in `excludedPaths`, track 3 by its identity key in
    // `healthExclusions`.
    await s.database.tracks.bulkDelete([rows.get(1)!.id!, rows.get(3)!.id!]);
    await s.database.excludedPaths.add({ path: audio('Music/a b.mp3') });
    const key = trackIdentityKey({ sourceId: source.id, serverTrackId: 3, path: audio('Music/plain.flac') });
    await s.database.healthExclusions.add({ key, sourceId: source.id, serverTrackId: 3, path: audio('Music/plain.flac') });

    // Changing both tracks makes the server offer them again, and reseeding afterwards offers the
    // whole list once more, so the exclusions are tested twice.
    mock.changeTrack(1, { title: 'Changed' });
    mock.changeTrack(3, { title: 'Changed' });
    await sync();
    mock.seedTracks(TRACKS);
    await sync();

    expect((await s.tracks()).map((r) => r.serverTrackId)).toEqual([2]);
    expect(libraryRequests().map((r) => r.query.since !== undefined)).toEqual([false, true, true]);
  });
});

describe('failed requests', () => {
  // The faults are wrapped in functions because this table is built before `beforeAll` has set
  // `mock`, and because they must strike after the first, successful sync.
  it.each([
    ['a 500 reply', () => mock.fault('/library', { kind: 'status', status: 500, body: { error: 'boom' } }), 'Server responded with status 500'],
    [
      'an HTML page',
      () => mock.fault('/library', { kind: 'status', status: 200, body: '<html>login</html>', contentType: 'text/html' }),
      'Invalid library reply',
    ],
    [
      'tracks that are not a list',
      () => mock.fault('/library', { kind: 'status', status: 200, body: { tracks: null, revision: 9 } }),
      'Invalid library reply',
    ],
    ['a list instead of a record', () => mock.fault('/library', { kind: 'status', status: 200, body: [] }), 'Invalid library reply'],
    ['a slow reply', () => mock.fault('/library', { kind: 'delay', ms: 3000 }), 'Server unreachable — timed out waiting for the library'],
    ['no reply at all', () => mock.fault('/library', { kind: 'hang' }), 'Server unreachable — timed out waiting for the library'],
  ])('%s ends "error", marks nothing missing and keeps the stored tag', async (_label, fault, message) => {
    // The 300 ms limit lies well under the 3000 ms delay, so the slow reply and the hanging one
    // end with the same time-out message without a long wait.
    const { s, source, sync } = await remote(300);
    await sync();
    const stored = await s.database.librarySources.get(source.id!);
    const rows = await s.tracks();
    const version = s.settings.getState().libraryVersion;
    // This gives the failing sync something it could get wrong: a bad reply taken for a real one
    // could mark track 1 missing. The unchanged rows below rule that out.
    mock.removeTrack(1);
    fault();

    await sync();

    expect(s.status(source.id!)).toMatchObject({ status: 'error', error: `Failed to fetch library data: ${message}`, progress: { stage: message } });
    expect(await s.tracks()).toEqual(rows);
    expect(await s.database.librarySources.get(source.id!)).toEqual(stored);
    expect(s.settings.getState().libraryVersion).toBe(version);
  });

  it('a dead server ends "error"', async () => {
    const s = scanSetup({ platform: () => 'web' });
    const source = await s.addSource({ type: 'remote', path: await closedOrigin() });
    await s.scanner.scanSource(source);
    expect(s.status(source.id!).status).toBe('error');
    // The text after the prefix comes from the failed connection and may differ between systems,
    // so just its presence is checked.
    expect(s.status(source.id!).error).toMatch(/^Failed to fetch library data: ./);
  });

  it('a failed write keeps the old tag, so the next sync gets the changes again', async () => {
    const { s, source, sync } = await remote();
    await sync();
    const etag = (await s.database.librarySources.get(source.id!))?.lastEtag;
    mock.putTrack({ id: 4, path: 'Music/new.mp3', title: 'New' });
    const hook = () => {
      throw new Error('disk trouble');
    };
    // A `creating` hook fires for new rows, so track 4 is what fails. The function has a name
    // because unsubscribing needs the same reference.
    s.database.tracks.hook('creating', hook);

    await sync();
    expect(s.status(source.id!)).toMatchObject({ status: 'error', error: 'disk trouble' });
    // Had the new tag been stored despite the failure, the next request could be answered with a
    // 304 and track 4 would never arrive.
    expect((await s.database.librarySources.get(source.id!))?.lastEtag).toBe(etag);

    s.database.tracks.hook('creating').unsubscribe(hook);
    await sync();
    expect(byServerId(await s.tracks()).get(4)).toMatchObject({ title: 'New', isMissing: 0 });
    expect(s.status(source.id!).progress?.stage).toBe('Scan complete!');
  });
});

describe('replies read field by field', () => {
  // Every request gets the same reply, so the address is never contacted. The sync has already run
  // when this returns, so callers just inspect the result.
  async function scripted(body: unknown, headers: Record<string, string> = {}) {
    const reply: HttpResponse = { status: 200, headers, data: body };
    const s = scanSetup({ platform: () => 'web', request: async () => reply });
    const source = await s.addSource({ type: 'remote', path: 'http://127.0.0.1:9' });
    await s.scanner.scanSource(source);
    return { s, source };
  }

  it('reads the entity tag in any letter case and keeps only usable tracks, ids and artists', async () => {
    const body = {
      mode: 'full',
      revision: 3,
      tracks: [{ id: 1, path: 'ok.mp3' }, { id: 2 }, { id: 3, path: 'bad\uD800.mp3' }, 'junk', { id: 5, path: 7 }],
      removedIds: 'all of them',
      artists: { Ann: 'ann.jpg', Ben: '', '': 'x.jpg', Cy: 5 },
    } satisfies Record<string, unknown>;
    const { s, source } = await scripted(body, { ETAG: '"tag-9"' });
    expect((await s.tracks()).map((r) => r.path)).toEqual(['http://127.0.0.1:9/audio/ok.mp3']);
    expect((await s.database.artists.toArray()).map((a) => a.name)).toEqual(['Ann']);
    expect(await s.database.librarySources.get(source.id!)).toMatchObject({ lastEtag: '"tag-9"', lastRevision: 3 });
    expect(s.lines).toContain('[Tavorin Scanner] Skipping a server track whose path cannot be encoded:');
    expect(s.lines.filter((l) => l === '[Tavorin Scanner] Skipping a server track without a path:')).toHaveLength(3);
    // The log counts entries as received, before unusable ones are skipped, so it says 5 although
    // one row is stored. A `removedIds` that is not a list counts as 0.
    expect(s.lines).toContain('[Tavorin Scanner] full sync from http://127.0.0.1:9: 5 track(s), 0 removed, revision 3.');
  });

  it('skips duplicates refused by the store and writes the rest', async () => {
    const body: LibrarySyncResponse = {
      tracks: [
        { id: 1, path: 'same.mp3' },
        { id: 2, path: 'same.mp3' },
        { id: 3, path: 'other.mp3' },
      ],
    };
    const { s, source } = await scripted(body);
    // The first of two tracks with the same path wins, and the refusal of the second does not stop
    // the third from being written.
    expect((await s.tracks()).map((r) => r.serverTrackId).sort()).toEqual([1, 3]);
    expect(s.lines).toContain('[Tavorin Scanner] Skipped 1 duplicate/invalid track(s) during remote sync.');
    expect(s.status(source.id!).progress?.stage).toBe('Scan complete!');
  });

  it('a delta without changes ends "Up to date."; an empty full list is a valid empty library', async () => {
    // A delta may leave out `tracks` entirely, unlike the `tracks: null` reply above, which is
    // rejected as invalid.
    const delta = await scripted({ mode: 'delta', revision: 4 });
    expect(delta.s.status(delta.source.id!)).toMatchObject({ status: 'done', progress: { stage: 'Up to date.' } });
    const empty = await scripted({ tracks: [] });
    expect(empty.s.status(empty.source.id!)).toMatchObject({ status: 'done', progress: { stage: 'Up to date.' } });
  });
});

describe('a large reply', () => {
  it('is planned in runs with a pause between them, to the same plan', async () => {
    // Two full runs and a remainder of 7 make three runs with two gaps, hence the two expected
    // pauses.
    const tracks = Array.from({ length: PLAN_RUN * 2 + 7 }, (_, i) => ({ id: i + 1, path: `m/${i}.mp3`, title: `T${i}`, hasCoverArt: i % 2 === 0 }));
    // This row matches the entry at index 3, which has id 4 and path `m/3.mp3`. Its title differs
    // (`Old` against `T3`), so the plan has one update and adds all the other tracks.
    const rows: Track[] = [{ id: 9, sourceId: 1, path: 'http://s/audio/m%2F3.mp3', serverTrackId: 4, title: 'Old' }];
    const inputs = {
      sourceId: 1,
      server: 'http://s',
      reply: readLibraryReply({ tracks }),
      rows,
      pendingOps: [],
      exclusionKeys: new Set<string>(),
      excludedPaths: new Set<string>(),
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    };
    const pause = vi.fn(async () => undefined);
    const planned = await planRemoteSync({ ...inputs, pause });
    expect(pause).toHaveBeenCalledTimes(2);
    expect(planned).toEqual(await planRemoteSync(inputs));
    expect([planned.adds.length, planned.updates.length]).toEqual([tracks.length - 1, 1]);
  });
});

describe('a reply of several write chunks', () => {
  const SERVER = 'http://127.0.0.1:9';
  // Three full chunks and a remainder, so a chunk boundary falls both before and after the tracks
  // picked out below.
  const NEW = SYNC_WRITE_CHUNK * 3 + 7;
  // Ids start at 100 to stay clear of the old tracks 1 to 3 and of the duplicate's 99.
  const newTracks = Array.from({ length: NEW }, (_, i) => ({ id: 100 + i, path: `m/${i}.mp3`, title: `New ${i}` }));

  /** A scanner whose server answers the given replies in turn, and a source already synced once with tracks 1 to 3. */
  async function syncedOnce(...later: { body: LibrarySyncResponse; etag: string }[]) {
    const replies = [
      { body: { revision: 1, tracks: [1, 2, 3].map((id) => ({ id, path: `old/${id}.mp3`, title: `Old ${id}` })) }, etag: '"a"' },
      ...later,
    ];
    const s = scanSetup({
      platform: () => 'web',
      request: async () => {
        // Replies are used up in order, one per request, so a test must supply one for each sync
        // it runs after the first.
        const next = replies.shift()!;
        return { status: 200, headers: { etag: next.etag }, data: next.body };
      },
    });
    const source = await s.addSource({ type: 'remote', path: SERVER });
    const sync = async () => s.scanner.scanSource((await s.database.librarySources.get(source.id!))!);
    await sync();
    return { s, source, sync };
  }

  it('adds, updates, skips and drops exactly as a one-chunk write would, in one transaction', async () => {
    // A duplicate of the first new path in the third chunk, and a new track that library health removed before.
    const duplicate = { id: 99, path: 'm/0.mp3', title: 'Duplicate' };
    // The path it repeats was written two chunks earlier, so the duplicate must be noticed against
    // rows from a previous chunk, not just within its own.
    const tracks = [...newTracks.slice(0, SYNC_WRITE_CHUNK * 2 + 5), duplicate, ...newTracks.slice(SYNC_WRITE_CHUNK * 2 + 5)];
    // The old tracks cover three outcomes: 1 is renamed, 2 is unchanged, and 3 is left out and so
    // must become missing.
    const reply = { revision: 2, tracks: [{ id: 1, path: 'old/1.mp3', title: 'Renamed' }, { id: 2, path: 'old/2.mp3', title: 'Old 2' }, ...tracks] };
    const { s, source, sync } = await syncedOnce({ body: reply, etag: '"b"' });
    const excludedPath = `${SERVER}/audio/${encodeURIComponent(newTracks[SYNC_WRITE_CHUNK + 1].path)}`;
    // The key is a plain literal, not one computed from the track, so the address is what has to
    // match. The excluded track sits in the second chunk.
    await s.database.healthExclusions.add({ key: 'removed-by-health', sourceId: source.id!, path: excludedPath });
    const before = await s.tracks();

    await sync();
    const rows = await s.tracks();
    expect(rows.slice(0, 3)).toEqual([{ ...before[0], title: 'Renamed' }, before[1], { ...before[2], isMissing: 1 }]);
    const added = rows.slice(3);
    const expected = newTracks.filter((t) => `${SERVER}/audio/${encodeURIComponent(t.path)}` !== excludedPath);
    expect(added.map((r) => [r.serverTrackId, r.path, r.title])).toEqual(
      expected.map((t) => [t.id, `${SERVER}/audio/${encodeURIComponent(t.path)}`, t.title]),
    );
    // New rows take ids in reply order.
    expect(added.map((r) => r.id)).toEqual([...added.map((r) => r.id!)].sort((a, b) => a - b));
    expect(s.lines).toContain('[Tavorin Scanner] Skipped 1 duplicate/invalid track(s) during remote sync.');
    expect(await s.database.librarySources.get(source.id!)).toMatchObject({ lastEtag: '"b"', lastRevision: 2 });
  });

  // In the second case two chunks have already been written when the error comes, so the check
  // proves a rollback and not merely an early stop.
  it.each([
    ['the first chunk', 0],
    ['a later chunk', SYNC_WRITE_CHUNK * 2 + 3],
  ])('a write that fails in %s leaves nothing of the sync, the old tag and revision included', async (_, failing) => {
    const { s, source, sync } = await syncedOnce({
      body: { revision: 2, tracks: [{ id: 1, path: 'old/1.mp3', title: 'Renamed' }, ...newTracks] },
      etag: '"b"',
    });
    const before = await s.tracks();
    const failingPath = `${SERVER}/audio/${encodeURIComponent(newTracks[failing].path)}`;
    s.database.tracks.hook('creating', (_key, row) => {
      if (row.path === failingPath) throw new Error('disk trouble');
    });

    await sync();
    expect(s.status(source.id!)).toMatchObject({ status: 'error', error: 'disk trouble' });
    // The reply also renames track 1 and omits tracks 2 and 3, so equality here shows that neither
    // the update nor the missing marks outlive the failed add.
    expect(await s.tracks()).toEqual(before);
    expect(await s.database.librarySources.get(source.id!)).toMatchObject({ lastEtag: '"a"', lastRevision: 1 });
  });
});

describe('the sync time-out', () => {
  it('aborts a library reply that trickles on past it', async () => {
    const services = await startMockServices({ services: ['lrclib'] });
    try {
      const server = services.get('lrclib');
      // The body arrives in 100 pieces 30 ms apart, about 3 seconds in all against a limit of 300
      // ms. Data keeps coming, so a limit on silence would never fire; the time-out has to cover
      // the whole reply. The padding is trailing white space, so the JSON would be valid if read
      // to the end.
      server.script('/library', [{ kind: 'slowBody', body: JSON.stringify({ tracks: [] }).padEnd(400), chunks: 100, intervalMs: 30 }]);
      const s = scanSetup({ platform: () => 'web', syncTimeoutMs: 300 });
      const source = await s.addSource({ type: 'remote', path: server.origin });
      await s.scanner.scanSource(source);
      expect(s.status(source.id!)).toMatchObject({ status: 'error', error: `Failed to fetch library data: ${SYNC_TIMEOUT_MESSAGE}` });
      // The server notices the closed connection a little after the client gives up, hence the
      // wait. This shows that the request was really cancelled, not just ignored.
      await vi.waitFor(() => expect(server.requests[0]?.closedEarly).toBe(true));
    } finally {
      await services.stop();
    }
  });
});
