/*
 * Drives the scanner through scanSetup, which gives each test its own database, settings, scan
 * state and recorded log. Queueing and ordering tests use a bridge whose folder listings stay open
 * until released, so overlapping calls meet at a known point. The metadata rescan runs against a
 * real host and real audio files edited between scans. Both library-wide passes leave their final
 * state up for 2000 ms, which tests step through with faked timeouts after the pass itself has
 * resolved.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DirectoryListing } from '../../../common/bridge/records.js';
import type { ScanProgress } from '../../settings/settingsTypes.js';
import { contributions } from '../../contributions/contributions.js';
import { registeredScanHooks, scanCommands } from './scanCommands.js';
import { localSummary } from './scanner.js';
import { scanTestKit, type HostNative, type ScanTestKit } from './scanTestKit.testSupport.js';
import { scanSetup } from './scanTestSetup.testSupport.js';
import type { ScanNative } from './scanTypes.js';
import { ensureNoLeakedContributions } from '../../contributions/contributions.testSupport.js';

ensureNoLeakedContributions();

// Runs after a failed test too, so faked timeouts do not carry over into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('the local summary', () => {
  // Added and updated merge into "changed" when both are non-zero: 2 and 1 give "3 changed".
  // Skipped files replace "Complete" but do not count as changes, so 3 skipped alone still reads
  // "No changes".
  it.each([
    [{ added: 12, updated: 0, skipped: 0 }, '12 added · Complete'],
    [{ added: 0, updated: 4, skipped: 0 }, '4 updated · Complete'],
    [{ added: 2, updated: 1, skipped: 0 }, '3 changed · Complete'],
    [{ added: 0, updated: 0, skipped: 3 }, 'No changes · 3 skipped'],
    [{ added: 0, updated: 0, skipped: 0 }, 'No changes · Complete'],
    [{ added: 1, updated: 0, skipped: 2 }, '1 added · 2 skipped'],
  ])('%j → %s', (result, summary) => {
    expect(localSummary(result)).toBe(summary);
  });
});

interface Gate {
  /**
   * Folders in the order they were asked for, noted when the listing starts, not when it answers.
   * Its length therefore tells how many scans have got as far as listing.
   */
  listings: string[];
  /** Lets the oldest waiting listing answer. */
  release(): void;
}

/** A bridge whose listings wait until released and answer no files. */
function gatedNative(): { native: ScanNative; gate: Gate } {
  // Resolvers of the unanswered listings, oldest first.
  const waiting: (() => void)[] = [];
  const listings: string[] = [];
  const native: ScanNative = {
    getFilePathsInDirectory: (folder) => {
      listings.push(folder);
      return new Promise<DirectoryListing>((resolve) => waiting.push(() => resolve({ files: [], count: 0 })));
    },
    getFileSize: async () => 0,
    parseMusicMetadata: async () => null,
    // One null per path keeps the reply as long as the request.
    parseMusicMetadataBatch: async (paths) => paths.map(() => null),
    fetchArtistImage: async () => ({}),
  };
  const gate: Gate = {
    listings,
    // Does nothing when no listing is waiting, and such a release is not remembered. Tests wait
    // for the listing to appear before they release it.
    release: () => waiting.shift()?.(),
  };
  return { native, gate };
}

/**
 * Retries until the check holds; when it stays false the wait times out and fails the test.
 */
async function until(check: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true));
}

describe('one scan per source at a time', () => {
  it('a call for a busy source waits, and the calls made meanwhile share one more run', async () => {
    const { native, gate } = gatedNative();
    const s = scanSetup({ platform: () => 'desktop', native: () => native });
    const source = await s.addSource({ type: 'local', path: '/music' });

    const first = s.scanner.scanSource(source);
    // Once the listing is open the first run is surely under way, so the next two calls find the
    // source busy.
    await until(() => gate.listings.length === 1);
    const second = s.scanner.scanSource(source);
    const third = s.scanner.scanSource(source);
    // Identity, not equality: both callers hold the very same promise of the one queued run.
    expect(third).toBe(second);

    gate.release();
    await first;
    // A second listing shows that the queued run has started, so it can no longer take in new
    // callers.
    await until(() => gate.listings.length === 2);
    // A call made while the queued run is running queues the next one.
    const fourth = s.scanner.scanSource(source);
    // Sharing the running scan would be wrong here: its listing is already open and could miss
    // files added since.
    expect(fourth).not.toBe(second);
    gate.release();
    await second;
    await until(() => gate.listings.length === 3);
    gate.release();
    await fourth;
    // Four calls made three runs, because the second and third shared one.
    expect(gate.listings).toEqual(['/music', '/music', '/music']);
    expect(s.status(source.id!)).toMatchObject({ status: 'done', progress: { stage: 'No changes · Complete' } });
  });

  it('the queued run takes the source as stored by then, and is skipped when it was removed', async () => {
    const { native, gate } = gatedNative();
    const s = scanSetup({ platform: () => 'desktop', native: () => native });
    const moved = await s.addSource({ type: 'local', path: '/old' });
    const removed = await s.addSource({ type: 'local', path: '/gone' });

    const runs = [s.scanner.scanSource(moved), s.scanner.scanSource(removed)];
    // Both listings are open at once, so the limit of one scan holds per source and does not block
    // other sources.
    await until(() => gate.listings.length === 2);
    // These calls queue behind the held runs. The rows are changed before the release, so "/new"
    // can be listed only if the queued run reads its source again.
    runs.push(s.scanner.scanSource(moved), s.scanner.scanSource(removed));
    await s.database.librarySources.update(moved.id!, { path: '/new' });
    await s.database.librarySources.delete(removed.id!);
    // One release for each held run, "/old" and "/gone".
    gate.release();
    gate.release();
    await until(() => gate.listings.length === 3);
    gate.release();
    // The promise for the removed source must settle as well; a skipped run that left it pending
    // would hang here.
    await Promise.all(runs);

    expect(gate.listings).toEqual(['/old', '/gone', '/new']);
    expect(s.lines).toContain(`[Tavorin Scanner] Source ${removed.id} was removed before its queued scan.`);
  });
});

describe('scanAllSources', () => {
  it('scans every source in key order, each after the previous ended, leaving busy statuses alone', async () => {
    const { native, gate } = gatedNative();
    const s = scanSetup({ platform: () => 'desktop', native: () => native });
    const sources = [
      await s.addSource({ type: 'local', path: '/one' }),
      await s.addSource({ type: 'local', path: '/two' }),
      await s.addSource({ type: 'local', path: '/three' }),
    ];
    // Gives the middle source a busy status, which the expected list below shows is not reset to
    // idle.
    s.scans.getState().setScanStatus(sources[1].id!, 'server-scanning');
    // The line above went through the recording wrapper too. Emptying the array in place drops
    // that report while the wrapper keeps writing to the same array.
    s.reports.length = 0;

    const all = s.scanner.scanAllSources();
    // Releases one listing per round, after it has opened, so each source is held in turn.
    for (let i = 1; i <= 3; i++) {
      await until(() => gate.listings.length === i);
      gate.release();
    }
    await all;

    expect(gate.listings).toEqual(['/one', '/two', '/three']);
    // Progress reports have no status and are filtered out, leaving entries such as "1:finding".
    const reported = s.reports.filter((r) => r.status).map((r) => `${r.sourceId}:${r.status}`);
    // An empty listing reports "done" itself before the summary does.
    const statuses = reported.filter((status, i) => status !== reported[i - 1]);
    const [a, b, c] = sources.map((src) => src.id);
    // The idle of the third source comes after the second is done, so it is set at that source's
    // turn and not for all at the start. The second has no idle entry.
    expect(statuses).toEqual([`${a}:idle`, `${a}:finding`, `${a}:done`, `${b}:finding`, `${b}:done`, `${c}:idle`, `${c}:finding`, `${c}:done`]);
    expect(s.lines[0]).toBe("[Tavorin Scanner] Starting 'Scan All' operation.");
    expect(s.lines.at(-1)).toBe("[Tavorin Scanner] 'Scan All' operation finished.");
  });
});

describe('scanSource outcomes', () => {
  it('an empty folder ends "No changes · Complete" and raises the library version once', async () => {
    // Replaces the gated listing with one that answers at once, as nothing has to overlap here.
    const native: ScanNative = { ...gatedNative().native, getFilePathsInDirectory: async () => ({ files: [], count: 0 }) };
    const s = scanSetup({ platform: () => 'desktop', native: () => native });
    const source = await s.addSource({ type: 'local', path: '/empty' });
    // Read before the scan, so the check is on the increase and not on a starting value.
    const version = s.settings.getState().libraryVersion;
    await s.scanner.scanSource(source);
    expect(s.status(source.id!)).toMatchObject({ status: 'done', progress: { stage: 'No changes · Complete' } });
    expect(s.settings.getState().libraryVersion).toBe(version + 1);
  });

  it('a failure without a message ends with the fallback texts and never rejects', async () => {
    // The empty message is what brings out the fallback texts.
    const native: ScanNative = { ...gatedNative().native, getFilePathsInDirectory: () => Promise.reject(new Error('')) };
    const s = scanSetup({ platform: () => 'desktop', native: () => native });
    const source = await s.addSource({ type: 'local', path: '/x' });
    // The promise resolves even though the scan failed, so callers learn of the failure from the
    // source's status and the log.
    await expect(s.scanner.scanSource(source)).resolves.toBeUndefined();
    expect(s.status(source.id!)).toMatchObject({
      status: 'error',
      error: 'An error occurred during scan.',
      progress: { stage: 'An error occurred.' },
    });
    expect(s.lines).toContain(`[Tavorin Scanner] A critical error occurred during scan for source ${source.id}:`);
  });

  // Having no way to read files is not an error: the scan logs it and ends as it would for an
  // empty folder.
  it('on the plain web a local source lists nothing', async () => {
    const s = scanSetup({ platform: () => 'web', native: () => undefined });
    const source = await s.addSource({ type: 'local', path: '/picked' });
    await s.scanner.scanSource(source);
    expect(s.lines).toContain('[Tavorin Scanner] No native file system access method found for this platform.');
    expect(s.status(source.id!).progress?.stage).toBe('No changes · Complete');
  });
});

describe('the library-wide cover search', () => {
  it('passes the hook progress on and clears the flags 2000 ms after the end', async () => {
    // Only the timeout functions are faked; promises and the other schedulers stay real, so the
    // awaited work can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = scanSetup();
    const seen: (ScanProgress | null)[] = [];
    // The selector form calls the listener when the progress object changes, so updates of other
    // fields add nothing to seen.
    s.scans.subscribe(
      (state) => state.globalScanProgress,
      (progress) => seen.push(progress),
    );
    s.hooks.fetchAllMissingAlbumCovers = async (onProgress) => {
      onProgress({ current: 0, total: 2, stage: 'Initializing...' });
      onProgress({ current: 2, total: 2, stage: 'Scan complete!' });
    };

    await s.scanner.startFetchAllMissingCovers();

    // The first entry is the scanner's own, set before the hook reports; the other two are passed
    // on unchanged.
    expect(seen).toEqual([
      { current: 0, total: 0, stage: 'Initializing cover scan...' },
      { current: 0, total: 2, stage: 'Initializing...' },
      { current: 2, total: 2, stage: 'Scan complete!' },
    ]);
    // Checks both sides of the limit: still set at 1999 ms, cleared at 2000.
    vi.advanceTimersByTime(1999);
    expect(s.scans.getState().isCoverScanning).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.scans.getState()).toMatchObject({ isCoverScanning: false, globalScanProgress: null });
  });

  it('a failed pass shows "Error occurred"; without the hook nothing starts', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = scanSetup();
    s.hooks.fetchAllMissingAlbumCovers = () => Promise.reject(new Error('quota'));
    await s.scanner.startFetchAllMissingCovers();
    // The failure resets the counts but keeps the flag up, so the text can be seen until the
    // timeout clears it.
    expect(s.scans.getState()).toMatchObject({ isCoverScanning: true, globalScanProgress: { current: 0, total: 0, stage: 'Error occurred' } });
    vi.advanceTimersByTime(2000);
    expect(s.scans.getState().isCoverScanning).toBe(false);

    delete s.hooks.fetchAllMissingAlbumCovers;
    await s.scanner.startFetchAllMissingCovers();
    // No timer is advanced before this check, so the flag was not left raised by the call.
    expect(s.scans.getState()).toMatchObject({ isCoverScanning: false, globalScanProgress: null });
    expect(s.lines).toContain('[Tavorin Scanner] Cover search is unavailable in this build.');
  });
});

describe('registeredScanHooks', () => {
  // Two commands share one id and the later one wins. Disposing the first must not take the second
  // away with it.
  it('registers hooks and withdraws only those still its own', async () => {
    const calls: string[] = [];
    const first = async () => void calls.push('first');
    const second = async () => void calls.push('second');
    const withdrawFirst = contributions.command({ id: scanCommands.fetchCoverArt, title: 'Covers', run: first });
    const withdrawSecond = contributions.command({ id: scanCommands.fetchCoverArt, title: 'Covers', run: second });
    withdrawFirst.dispose();
    // The optional call would silently skip a missing hook; the check on calls is what catches
    // that.
    await registeredScanHooks().fetchCoverArt?.([1]);
    expect(calls).toEqual(['second']);
    withdrawSecond.dispose();
    expect(registeredScanHooks().fetchCoverArt).toBeUndefined();
  });
});

describe('rescanAllMetadata', () => {
  let kit: ScanTestKit;
  let host: HostNative;
  let dir: string;
  // The files are made once for the whole group. The first test edits the two mp3 files on disk,
  // so the second test relies on the untouched FLAC.
  beforeAll(async () => {
    kit = await scanTestKit();
    host = await kit.startHostNative(await kit.tempDir('tavorin-rescan-host-'));
    // Separate from the host's data folder, so the scan does not list what the host keeps there.
    dir = await kit.tempDir('tavorin-rescan-');
    await Promise.all([
      kit.makeAudioAt(dir, 'retitled.mp3', { format: 'mp3', seconds: 1, tags: { title: 'Old Title', artist: 'Ann' } }),
      kit.makeAudioAt(dir, 'Untitled Song.mp3', { format: 'mp3', seconds: 1, tags: { title: 'Had One', artist: 'Ben' } }),
      kit.makeAudioAt(dir, 'worded.flac', { format: 'flac', seconds: 1, tags: { title: 'Words' }, lyrics: 'from the file' }),
    ]);
  }, 120_000);
  // The optional call covers a setup that failed before the host was started.
  afterAll(() => host?.dispose());
  // The host logs every file it cannot parse; these tests make such files on purpose.
  beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it('stores the tags as the files have them now, keeps fetched lyrics and leaves server rows alone', async () => {
    const batches: number[] = [];
    const native: ScanNative = {
      ...host.native,
      fetchArtistImage: async () => ({}),
      // Notes each batch's size, then lets the real host parse it.
      parseMusicMetadataBatch: (paths) => {
        batches.push(paths.length);
        return host.native.parseMusicMetadataBatch(paths);
      },
    };
    const s = scanSetup({ platform: () => 'desktop', native: () => native });
    const source = await s.addSource({ type: 'local', path: dir });
    // This first scan creates the rows and accounts for the first batch of 3.
    await s.scanner.scanSource(source);
    // Keys the rows by file name: dir.length + 1 cuts off the folder and its slash.
    const rows = new Map((await s.tracks()).map((r) => [r.path.slice(dir.length + 1), r]));
    // This mp3 was made without lyrics, so the rescan has nothing to put in place of the fetched
    // ones. The FLAC below carries its own, and those win.
    await s.database.tracks.update(rows.get('retitled.mp3')!.id!, { lyrics: 'fetched lyrics', playCount: 4 });
    await s.database.tracks.update(rows.get('worded.flac')!.id!, { lyrics: 'fetched lyrics' });
    const server = await s.database.tracks.add({
      path: 'http://127.0.0.1:1/audio/x',
      sourceId: 77,
      serverUrl: 'http://127.0.0.1:1',
      title: 'Server',
      isMissing: 0,
    });
    // Rows whose files cannot be read: they fill the first slice.
    await s.database.tracks.bulkAdd(
      Array.from({ length: 198 }, (_, i) => ({ path: `${dir}/none-${i}.mp3`, sourceId: source.id, isMissing: 0 as const, title: `None ${i}` })),
    );
    kit.mid3v2(['-t', 'New Title', `${dir}/retitled.mp3`]);
    // TIT2 is the ID3 title frame; without it the title has to come from the file name.
    kit.mid3v2(['--delete-frames=TIT2', `${dir}/Untitled Song.mp3`]);
    // Read after the first scan, so only the rescan's own increase is counted.
    const version = s.settings.getState().libraryVersion;
    const seen: (ScanProgress | null)[] = [];
    s.scans.subscribe(
      (state) => state.globalScanProgress,
      (progress) => seen.push(progress),
    );

    // Faked just before the rescan, so the setup ran on real timeouts while the delayed clearing
    // lands on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await s.scanner.rescanAllMetadata();

    // The server row gets a meaningless key here, as its path is not under dir; it is fetched by
    // id further down.
    const after = new Map((await s.tracks()).map((r) => [r.path.slice(dir.length + 1), r]));
    expect(after.get('retitled.mp3')).toMatchObject({ title: 'New Title', artist: 'Ann', lyrics: 'fetched lyrics', playCount: 4 });
    // The outside editor changed the file's size; the re-read stores the size the file has now.
    expect(after.get('retitled.mp3')?.fileSize).toBe(kit.statSize(`${dir}/retitled.mp3`));
    for (const name of ['retitled.mp3', 'Untitled Song.mp3', 'worded.flac']) expect(after.get(name)?.fileSize).toBe(kit.statSize(`${dir}/${name}`));
    // The old title "Had One" must not survive: a tag gone from the file is not kept from the row.
    expect(after.get('Untitled Song.mp3')).toMatchObject({ title: 'Untitled Song', artist: 'Ben' });
    expect(after.get('worded.flac')).toMatchObject({ title: 'Words', lyrics: 'from the file' });
    // Compares the whole row, so a field filled in by the rescan would fail this as well as a
    // changed one.
    expect(await s.database.tracks.get(server)).toEqual({
      id: server,
      path: 'http://127.0.0.1:1/audio/x',
      sourceId: 77,
      serverUrl: 'http://127.0.0.1:1',
      title: 'Server',
      isMissing: 0,
    });
    // The first scan parsed 3 files. The rescan has 3 + 198 = 201 local rows, split into 200 and
    // 1; the server row is not parsed.
    expect(batches).toEqual([3, 200, 1]);
    expect(s.settings.getState().libraryVersion).toBe(version + 1);
    expect(seen[0]).toEqual({ current: 0, total: 0, stage: 'Initializing...' });
    // The total is 202, as the server row counts towards progress although it is not read: 201 +
    // 1.
    expect(seen[1]).toEqual({ current: 0, total: 202, stage: 'Starting metadata scan...' });
    expect(seen.at(-2)).toMatchObject({ current: 202, total: 202 });
    expect(seen.at(-2)?.stage).toMatch(/^Scanning: /);
    expect(seen.at(-1)).toEqual({ current: 202, total: 202, stage: 'Complete!' });
    // The rescan has resolved, yet the flag stays up until the 2000 ms have passed.
    expect(s.scans.getState().isMetadataScanning).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(s.scans.getState()).toMatchObject({ isMetadataScanning: false, globalScanProgress: null });
  });

  it('a library of server tracks only still ends "Complete!"; a failed write ends "Error occurred"', async () => {
    const s = scanSetup({ platform: () => 'desktop', native: () => ({ ...host.native, fetchArtistImage: async () => ({}) }) });
    await s.database.tracks.add({ path: 'http://127.0.0.1:1/audio/y', sourceId: 3, serverUrl: 'http://127.0.0.1:1', isMissing: 0 });
    await s.scanner.rescanAllMetadata();
    // The single server row counts as done without being parsed, so the pass ends at 1 of 1 and
    // not at 0.
    expect(s.scans.getState().globalScanProgress).toEqual({ current: 1, total: 1, stage: 'Complete!' });

    // A readable file, so the rescan gets past parsing and reaches the write that is made to fail.
    await s.database.tracks.add({ path: `${dir}/worded.flac`, sourceId: 3, isMissing: 0 });
    // A throw inside Dexie's updating hook fails the write itself, standing in for a storage
    // error; adding rows is not affected.
    s.database.tracks.hook('updating', () => {
      throw new Error('disk trouble');
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await s.scanner.rescanAllMetadata();
    expect(s.scans.getState().globalScanProgress).toEqual({ current: 0, total: 0, stage: 'Error occurred' });
    expect(s.lines).toContain('[Tavorin Scanner] Error during full metadata rescan');
    vi.advanceTimersByTime(2000);
    expect(s.scans.getState()).toMatchObject({ isMetadataScanning: false, globalScanProgress: null });
  });
});
