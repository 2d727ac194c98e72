/*
 * Tests the store's source actions on real `LibraryDatabase` instances and a mock companion
 * server, with every other dependency faked by `setup`. The fakes record their calls in arrays and
 * counters, which the tests compare after running an action. Each `setup` opens a database under a
 * new name, so generated ids start at 1 and expectations can name them directly. The confirm
 * dialog is only recorded, so removal takes two steps here: call the action, then run the recorded
 * `onConfirm`. Several fakes also note the database state at the moment they are called, which is
 * how the order of steps is proved.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AllowedSourcesResult } from '../../../common/bridge/records.js';
import { LibraryDatabase } from '../db/libraryDatabase.js';
import type { Track } from '../db/records.js';
import { closedOrigin, startMockCompanionServer, type MockCompanionServer } from '../server/mockCompanion.testSupport.js';
import type { ConfirmModalOptions, ToastRequest } from '../../settings/settingsTypes.js';
import { DUPLICATE_SOURCE_TOAST, UNREACHABLE_SERVER_TOAST, createLibrarySourceActions, type LibrarySourcesDeps } from './librarySourceActions.js';
import type { OfflineCopyDeleter, SourcesPlayerPort } from './sourceCommands.js';

/**
 * The fixed clock lets `createdAt` be compared exactly.
 */
const NOW = Date.UTC(2026, 0, 2);

let server: MockCompanionServer;
beforeAll(async () => {
  server = await startMockCompanionServer();
});
afterAll(() => server.stop());

/**
 * Never reset, so no two tests in this run open a database with the same name and find each
 * other's rows.
 */
let count = 0;
const databases: LibraryDatabase[] = [];
afterEach(() => {
  server.reset();
  // `splice(0)` empties the list while handing over its entries, so each database is closed once
  // and the next test starts with an empty list.
  for (const d of databases.splice(0)) d.close();
});

/** Everything the actions reach, as fakes that record what happened. */
function setup(overrides: Partial<LibrarySourcesDeps> = {}) {
  const database = new LibraryDatabase(`sources-${++count}`);
  databases.push(database);
  const toasts: ToastRequest[] = [];
  const confirmations: ConfirmModalOptions[] = [];
  const log: string[] = [];
  // `answer` is read when a fake is called, so a test can replace it after `setup` to make the
  // host refuse.
  const roots = { added: [] as string[], set: [] as string[][], answer: { success: true } as AllowedSourcesResult };
  // The counter sits in an object because the caller must see later increments; a bare number
  // would be copied when returned.
  const state = { versions: 0 };
  const deps: LibrarySourcesDeps = {
    database,
    showToast: (t) => toasts.push(t),
    openConfirmModal: (o) => void confirmations.push(o),
    incrementLibraryVersion: () => void state.versions++,
    allowedSources: () => ({
      // The comma expression records the argument first and then returns the prepared answer.
      add: async (root) => (roots.added.push(root), roots.answer),
      set: async (list) => (roots.set.push(list), roots.answer),
    }),
    // Null means that no player is registered, and likewise for offline copies below. Tests that
    // need one pass it in `overrides`, which are spread last and so win.
    player: () => null,
    offlineCopies: () => null,
    now: () => NOW,
    // Errors and warnings go into one list with only their message, so a test sees their order but
    // not which of the two was used.
    logError: (m) => void log.push(m),
    warn: (m) => void log.push(m),
    ...overrides,
  };
  return { database, toasts, confirmations, log, roots, state, actions: createLibrarySourceActions(deps) };
}

describe('addLibrarySource', () => {
  it('stores a local folder under its decoded name and registers it with the host', async () => {
    const { actions, database, roots, state } = setup();
    // The name is the last folder decoded twice, `%2520` to `%20` to a space. The path is stored
    // and registered as given, since it has to keep matching the track paths beneath it.
    const added = await actions.addLibrarySource({ type: 'local', path: '/music/Jazz%2520Standards' });
    expect(added).toEqual({ id: 1, type: 'local', path: '/music/Jazz%2520Standards', name: 'Jazz Standards', createdAt: new Date(NOW) });
    expect(await database.librarySources.toArray()).toEqual([added]);
    expect(roots.added).toEqual(['/music/Jazz%2520Standards']);
    // Adding a source brings no tracks yet, so the library version stays as it is.
    expect(state.versions).toBe(0);
  });

  it('keeps the source when the host refuses the root, and only warns', async () => {
    const { actions, roots, log } = setup();
    // Registration with the host comes second to the stored row: a refusal is only logged, and the
    // source is still returned.
    roots.answer = { success: false, error: 'not absolute' };
    expect(await actions.addLibrarySource({ type: 'local', path: 'C:\\Music\\' })).toMatchObject({ name: 'C:\\Music\\' });
    expect(log).toEqual(['[Tavorin] Failed to register allowed source with main process:']);
  });

  it('shows the duplicate toast and leaves one row for the same folder twice', async () => {
    const { actions, database, toasts, log } = setup();
    await actions.addLibrarySource({ type: 'local', path: '/music/a' });
    // The second call returns undefined, which callers use to tell that there is nothing to scan.
    expect(await actions.addLibrarySource({ type: 'local', path: '/music/a' })).toBeUndefined();
    expect(toasts).toEqual([{ type: 'info', message: DUPLICATE_SOURCE_TOAST }]);
    expect(log).toEqual(['Failed to add library source:']);
    expect(await database.librarySources.count()).toBe(1);
  });

  it('logs an empty path and stores nothing', async () => {
    const { actions, database, toasts, log } = setup();
    // A path made only of spaces counts as empty. Unlike a duplicate, it is logged without a
    // toast.
    expect(await actions.addLibrarySource({ type: 'local', path: ' ' })).toBeUndefined();
    expect([await database.librarySources.count(), toasts, log]).toEqual([0, [], ['Failed to add library source:']]);
  });

  it('stores a server that answers /status, asking without a token, named by its host', async () => {
    const { actions, roots } = setup();
    const added = await actions.addLibrarySource({ type: 'remote', path: server.origin });
    expect(added).toMatchObject({ type: 'remote', path: server.origin, name: '127.0.0.1' });
    // The whole request log is compared, so this also proves that a single request was made. A
    // server has no folder on this machine, so no root is registered for it.
    expect(server.requests.map((r) => [r.method, r.path, r.headers['x-api-token']])).toEqual([['GET', '/status', undefined]]);
    expect(roots.added).toEqual([]);
  });

  // The addresses are functions because the table is built before `beforeAll` has started the
  // server. All three failures give the same toast and log entry, whatever the cause.
  it.each([
    ['answers 503', async () => (server.fault('/status', { kind: 'status', status: 503 }), server.origin)],
    ['is down', () => closedOrigin()],
    ['is no http(s) address', async () => 'ftp://127.0.0.1/music'],
  ])('stores nothing and shows the unreachable toast when the server %s', async (_name, address) => {
    const { actions, database, toasts, log } = setup();
    server.clearRequests();
    expect(await actions.addLibrarySource({ type: 'remote', path: await address() })).toBeUndefined();
    expect(await database.librarySources.count()).toBe(0);
    expect(toasts).toEqual([{ type: 'error', message: UNREACHABLE_SERVER_TOAST }]);
    expect(log).toEqual(['Failed to connect to remote source:']);
  });
});

describe('migrateLibraryPaths', () => {
  it('renames local sources and gives orphan tracks the first source that owns them at a boundary', async () => {
    const { actions, database, state } = setup();
    // Insertion order fixes the ids 1 to 4, and the first owner wins. `/music` comes last on
    // purpose: it also contains the folders of sources 1 and 2, and would take their tracks if it
    // were tried earlier.
    await database.librarySources.bulkAdd([
      { type: 'local', path: '/music/a', name: 'a', createdAt: new Date(NOW) },
      { type: 'local', path: '/music/Caf%C3%A9', name: 'Caf%C3%A9', createdAt: new Date(NOW) },
      { type: 'remote', path: 'http://h:9555', name: 'h', createdAt: new Date(NOW) },
      { type: 'local', path: '/music', name: 'music', createdAt: new Date(NOW) },
    ]);
    // `/music/ab/x.mp3` begins with the characters of `/music/a` but lies in another folder, so it
    // must fall through to source 4. The track that already has source 3 keeps it, although its
    // path lies under source 1.
    await database.tracks.bulkAdd([
      { path: '/music/a/1.mp3' },
      { path: '/music/ab/x.mp3' },
      { path: '/music/Caf%C3%A9/2.mp3' },
      { path: 'http://h:9555/audio/Music%2F3.mp3' },
      { path: '/elsewhere/4.mp3' },
      { path: '/music/a/5.mp3', sourceId: 3 },
      // A stored null counts as no source.
      { path: '/music/a/6.mp3', sourceId: null as unknown as number },
    ]);
    // One source is renamed, `Caf%C3%A9` to `Café`. Five of the seven tracks gain an owner: one
    // lies under no source and one already had its own.
    expect(await actions.migrateLibraryPaths()).toEqual({ sources: 1, tracks: 5 });
    expect((await database.librarySources.get(2))?.name).toBe('Café');
    const owners = (await database.tracks.orderBy('id').toArray()).map((t) => [t.path, t.sourceId]);
    expect(owners).toEqual([
      ['/music/a/1.mp3', 1],
      ['/music/ab/x.mp3', 4],
      ['/music/Caf%C3%A9/2.mp3', 2],
      ['http://h:9555/audio/Music%2F3.mp3', 3],
      ['/elsewhere/4.mp3', undefined],
      ['/music/a/5.mp3', 3],
      ['/music/a/6.mp3', 1],
    ]);
    expect(state.versions).toBe(1);
    // A second run finds nothing to repair, even though the `/elsewhere` track still has no owner,
    // and so does not raise the version again.
    expect(await actions.migrateLibraryPaths()).toEqual({ sources: 0, tracks: 0 });
    expect(state.versions).toBe(1);
  });

  it('reports a database that is not open as an error, not as nothing to repair', async () => {
    const { actions, database, state } = setup();
    await database.librarySources.add({ type: 'local', path: '/music/Caf%C3%A9', name: 'Caf%C3%A9', createdAt: new Date(NOW) });
    // Without `disableAutoOpen`, Dexie could open the database again on the next query and the
    // error under test would not occur.
    database.close({ disableAutoOpen: true });
    await expect(actions.migrateLibraryPaths()).rejects.toMatchObject({ name: 'DatabaseClosedError' });
    expect(state.versions).toBe(0);
  });

  it("repairs track rows only once the page's first read of the tracks is done", async () => {
    // The promise callback runs at once and replaces this placeholder, so `finishRead` later
    // resolves `read`.
    let finishRead = () => undefined as void;
    const read = new Promise<void>((r) => (finishRead = r));
    // Two functions deep: the dependency looks up the registered reader, and calling that reader
    // gives the promise to wait for.
    const { actions, database } = setup({ firstTrackRead: () => () => read });
    await database.librarySources.add({ type: 'local', path: '/music', name: 'music', createdAt: new Date(NOW) });
    await database.tracks.add({ path: '/music/1.mp3' });
    let done = false;
    const migrated = actions.migrateLibraryPaths().then((r) => ((done = true), r));
    // Long enough for the small repair to finish if it did not wait, so `done` still being false
    // shows that it is held back.
    await new Promise((r) => setTimeout(r, 50));
    expect(done).toBe(false);
    finishRead();
    expect(await migrated).toEqual({ sources: 0, tracks: 1 });
  });
});

describe('removeLibrarySource', () => {
  // The ids follow from insertion order: Alpha is source 1 with tracks 1 and 2, Beta is source 2
  // with track 3. Playlist 1 mixes both sources and playlist 2 holds only Beta's track. Only track
  // 1 has a downloaded copy.
  async function library(overrides: Partial<LibrarySourcesDeps> = {}) {
    const s = setup(overrides);
    const { database } = s;
    await database.librarySources.bulkAdd([
      { type: 'local', path: '/music/a', name: 'Alpha', createdAt: new Date(NOW) },
      { type: 'local', path: '/music/b', name: 'Beta', createdAt: new Date(NOW) },
    ]);
    await database.tracks.bulkAdd([
      { path: '/music/a/1.mp3', sourceId: 1, isDownloaded: 1, localPath: '/dl/1.mp3' },
      { path: '/music/a/2.mp3', sourceId: 1 },
      { path: '/music/b/3.mp3', sourceId: 2 },
    ]);
    await database.playlists.bulkAdd([
      { name: 'Mixed', trackIds: [3, 1, 2], createdAt: new Date(NOW), isMutable: true, isFavorites: 0 },
      { name: 'Other', trackIds: [3], createdAt: new Date(NOW), isMutable: true, isFavorites: 0 },
    ]);
    return s;
  }

  function fakePlayer(database: LibraryDatabase, currentTrackId: number | null) {
    // `rowsAtStop` stays at -1 if the player is never stopped; otherwise it holds how many of
    // source 1's tracks were still stored at that moment.
    const seen = { rowsAtStop: -1, queue: [] as Track[] };
    const port: SourcesPlayerPort = {
      currentTrackId: () => currentTrackId,
      stopAndClearPlayer: async () => {
        seen.rowsAtStop = await database.tracks.where('sourceId').equals(1).count();
      },
      // A fixed queue with one track of each source, so removing source 1 must set a queue that
      // holds only track 3.
      queue: () => [
        { id: 1, path: '/music/a/1.mp3' },
        { id: 3, path: '/music/b/3.mp3' },
      ],
      setQueue: (tracks) => void (seen.queue = tracks),
    };
    return { port, seen };
  }

  it('asks first with the source named in the message, and does nothing for an unknown id', async () => {
    const { actions, confirmations, database } = await library();
    await actions.removeLibrarySource(99);
    expect(confirmations).toEqual([]);
    await actions.removeLibrarySource(1);
    expect(confirmations).toEqual([
      {
        title: 'Remove Source?',
        message:
          'Are you sure you want to remove the source "Alpha"? All songs from this source will be permanently removed from your library and playlists. This action cannot be undone.',
        isDestructive: true,
        confirmText: 'Remove Source',
        onConfirm: expect.any(Function),
      },
    ]);
    // Asking alone removes nothing; the work is left to `onConfirm`.
    expect(await database.tracks.count()).toBe(3);
  });

  it('on confirmation stops the player first, removes rows and playlist places, then the copies, then the queue and roots', async () => {
    const deleted: { paths: (string | null | undefined)[]; rowsLeft: number }[] = [];
    // The dependencies must be passed before the database they refer to exists. This variable and
    // `player` are filled in after `library` returns, and the closures read them only when the
    // removal is confirmed.
    let database!: LibraryDatabase;
    const deleter: OfflineCopyDeleter = {
      deleteOfflineFiles: async (tracks) => {
        deleted.push({ paths: tracks.map((t) => t.localPath), rowsLeft: await database.tracks.where('sourceId').equals(1).count() });
      },
    };
    let player: ReturnType<typeof fakePlayer> | undefined;
    const s = await library({ player: () => player?.port ?? null, offlineCopies: () => deleter });
    database = s.database;
    // Track 2 belongs to the source being removed, so the player has to be stopped.
    player = fakePlayer(database, 2);
    const otherBefore = await database.playlists.get(2);
    await s.actions.removeLibrarySource(1);
    await s.confirmations[0].onConfirm('');

    // Both rows were still stored when the player stopped, while the next check finds none left
    // when the copies are deleted. Together they fix the order: player, rows, files.
    expect(player.seen.rowsAtStop).toBe(2);
    // The deleter gets all tracks of the source, including the one without a local copy, so it has
    // to cope with a missing `localPath`.
    expect(deleted).toEqual([{ paths: ['/dl/1.mp3', undefined], rowsLeft: 0 }]);
    expect((await database.tracks.toArray()).map((t) => t.id)).toEqual([3]);
    expect(await database.librarySources.toArray()).toMatchObject([{ id: 2 }]);
    // The place list `[3, 1, 2]` loses 1 and 2, and what remains keeps its order. A playlist
    // without tracks of the source must come out unchanged.
    expect((await database.playlists.get(1))?.trackIds).toEqual([3]);
    expect(await database.playlists.get(2)).toEqual(otherBefore);
    expect(player.seen.queue.map((t) => t.id)).toEqual([3]);
    // The host receives the complete list of remaining local folders, not just the one that was
    // removed.
    expect(s.roots.set).toEqual([['/music/b']]);
    expect(s.state.versions).toBe(1);
  });

  it('leaves the player alone when it plays another source, and skips the steps whose ports are empty', async () => {
    let player: ReturnType<typeof fakePlayer> | undefined;
    const s = await library({ player: () => player?.port ?? null });
    // Track 3 belongs to Beta, so removing Alpha must not interrupt it.
    player = fakePlayer(s.database, 3);
    await s.actions.removeLibrarySource(1);
    await s.confirmations[0].onConfirm('');
    expect(player.seen.rowsAtStop).toBe(-1);
    expect(await s.database.tracks.count()).toBe(1);

    // With no player and no copy deleter registered, the removal still goes through and leaves
    // Alpha's two tracks.
    const bare = await library();
    await bare.actions.removeLibrarySource(2);
    await bare.confirmations[0].onConfirm('');
    expect(await bare.database.tracks.count()).toBe(2);
  });

  it('changes nothing and deletes no copy when the transaction fails', async () => {
    const deleted: unknown[] = [];
    const s = await library({ offlineCopies: () => ({ deleteOfflineFiles: async (t) => void deleted.push(t) }) });
    const { database } = s;
    const before = {
      sources: await database.librarySources.toArray(),
      tracks: await database.tracks.toArray(),
      playlists: await database.playlists.toArray(),
    };
    // Throws from inside the delete, which makes Dexie roll back the whole transaction, including
    // any changes already made to sources or playlists.
    database.tracks.hook('deleting', () => {
      throw new Error('disk full');
    });
    await s.actions.removeLibrarySource(1);
    // The failure reaches the caller of `onConfirm` instead of being swallowed.
    await expect(s.confirmations[0].onConfirm('')).rejects.toThrow('disk full');
    expect({
      sources: await database.librarySources.toArray(),
      tracks: await database.tracks.toArray(),
      playlists: await database.playlists.toArray(),
    }).toEqual(before);
    // A deleted file cannot be brought back by a rollback, so copies may only go once the
    // transaction has succeeded. The same holds for the roots and the version below.
    expect(deleted).toEqual([]);
    expect([s.roots.set, s.state.versions]).toEqual([[], 0]);
  });

  it('warns when the host refuses the remaining roots, and does not sync roots for a server', async () => {
    const s = await library();
    s.roots.answer = { success: false, error: 'nope' };
    await s.actions.removeLibrarySource(1);
    await s.confirmations[0].onConfirm('');
    expect(s.log).toEqual(['[Tavorin] Failed to sync allowed sources after removal:']);
    const id = await s.database.librarySources.add({ type: 'remote', path: server.origin, name: 'srv', createdAt: new Date(NOW) });
    await s.actions.removeLibrarySource(id);
    // The second recorded dialog; index 0 is the one for Alpha, already confirmed above.
    await s.confirmations[1].onConfirm('');
    // The single entry comes from removing Alpha. A server has no folder root, so its removal
    // leaves the host's list alone.
    expect(s.roots.set).toHaveLength(1);
  });
});
