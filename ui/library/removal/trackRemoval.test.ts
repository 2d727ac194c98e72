/*
 * Runs the track removal actions against a LibraryDatabase and checks both the tables and the
 * store state afterwards. Each test calls setup for its own database and recording dependencies,
 * seeds rows, then calls an action. Actions that ask first only record a dialog, so the test calls
 * the recorded onConfirm itself to carry the removal out. Failures are provoked by a hook that
 * throws during the playlist rewrite, which shows what is rolled back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LibraryDatabase } from '../db/libraryDatabase.js';
import type { Playlist, Track } from '../db/records.js';
import type { ConfirmModalOptions, ToastRequest } from '../../settings/settingsTypes.js';
import type { SelectableTrack } from '../store/libraryTypes.js';
import type { SourcesPlayerPort } from '../sources/sourceCommands.js';
import { createTrackRemovalActions, type TrackRemovalDeps } from './trackRemoval.js';

/**
 * Numbers the database names, so no test in this run opens one that holds another test's rows.
 */
let count = 0;
const databases: LibraryDatabase[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the list, so each database is closed once.
  for (const d of databases.splice(0)) d.close();
});

function track(id: number, extra: Partial<Track> = {}): Track {
  // The extra fields come last and can override the defaults. The path follows from the id, which
  // the exclusion tests rely on: track 2 has /music/2.mp3.
  return { id, path: `/music/${id}.mp3`, title: `T${id}`, ...extra };
}

function playlist(id: number, trackIds: number[]): Playlist {
  return { id, name: `P${id}`, trackIds, createdAt: new Date(0), isMutable: true, isFavorites: 0 };
}

/**
 * Builds the dependencies around one mutable state object; overrides are spread last and replace
 * the defaults.
 */
function setup(overrides: Partial<TrackRemovalDeps> = {}) {
  const database = new LibraryDatabase(`removal-${++count}`);
  databases.push(database);
  const events: string[] = [];
  const toasts: ToastRequest[] = [];
  const confirmations: ConfirmModalOptions[] = [];
  // Starts with tracks 1 and 2 selected and 2 as the anchor, so a cleared selection and a kept
  // anchor can both be seen.
  const state = {
    versions: 0,
    selectedTrackIds: new Set([1, 2]),
    lastSelectedTrackId: 2 as number | null,
    optimisticPlaylistOrder: null as SelectableTrack[] | null,
  };
  const deps: TrackRemovalDeps = {
    database,
    state: () => state,
    // Copies only the fields in the update, so the anchor and the version counter keep their
    // values.
    afterRemoval: (update) => void Object.assign(state, update),
    incrementLibraryVersion: () => void state.versions++,
    // The new array length returned by push serves as the number showToast must return.
    showToast: (t) => toasts.push(t),
    openConfirmModal: (o) => void confirmations.push(o),
    // With no player and no offline deleter, removal skips both steps; tests that need them pass
    // overrides.
    player: () => null,
    offlineCopies: () => null,
    ...overrides,
  };
  return { database, events, toasts, confirmations, state, actions: createTrackRemovalActions(deps) };
}

describe('removeTracks', () => {
  it('removes rows, pending edits, playlist places and the last user of a cover, and keeps the rest', async () => {
    const { actions, database, state } = setup();
    const blob = new Blob(['x']);
    // Tracks 1 and 3 share a cover while 2 has its own. Removing 1 and 2 must keep "shared", which
    // 3 still uses, and drop "own".
    await database.tracks.bulkAdd([track(1, { coverKey: 'shared' }), track(2, { coverKey: 'own' }), track(3, { coverKey: 'shared' })]);
    await database.covers.bulkAdd([
      { key: 'shared', blob, updatedAt: 1 },
      { key: 'own', blob, updatedAt: 1 },
    ]);
    await database.pendingOps.bulkAdd([
      { batchId: 'b', trackId: 1, field: 'title', value: 'x', previousValue: 'y', createdAt: 1 },
      { batchId: 'b', trackId: 3, field: 'title', value: 'x', previousValue: 'y', createdAt: 1 },
    ]);
    // Track 1 appears twice in the first playlist and both places must go: 1, 3, 2, 1 becomes 3.
    // The second playlist holds no removed track and stays as it is.
    await database.playlists.bulkAdd([playlist(1, [1, 3, 2, 1]), playlist(2, [3])]);
    // This exclusion and the play record below are there to show that plain removal leaves both
    // tables alone.
    await database.excludedPaths.add({ path: '/elsewhere.mp3' });
    await database.recentlyPlayed.add({ trackId: 1, playedAt: 5 });
    state.optimisticPlaylistOrder = [{ id: 1 }, { id: 3 }, { id: 2 }];

    // Repeats id 1 and includes 77, which has no row; neither may cause an error or a second
    // version step.
    await actions.removeTracks([1, 2, 1, 77]);

    expect((await database.tracks.toArray()).map((t) => t.id)).toEqual([3]);
    expect((await database.pendingOps.toArray()).map((o) => o.trackId)).toEqual([3]);
    expect((await database.playlists.toArray()).map((p) => p.trackIds)).toEqual([[3], [3]]);
    expect((await database.covers.toArray()).map((c) => c.key)).toEqual(['shared']);
    expect(await database.excludedPaths.count()).toBe(1);
    expect(await database.recentlyPlayed.count()).toBe(1);
    expect(state.selectedTrackIds.size).toBe(0);
    // The anchor stays at 2 even though track 2 is gone, because the update does not include it.
    expect(state.lastSelectedTrackId).toBe(2);
    expect(state.optimisticPlaylistOrder).toEqual([{ id: 3 }]);
    expect(state.versions).toBe(1);
  });

  it('stops the player before the rows go, and deletes offline copies only after', async () => {
    const events: string[] = [];
    // Assigned only after setup, because the player must exist before the database does; its
    // callbacks read the variable later, during removal.
    let database!: LibraryDatabase;
    const player: SourcesPlayerPort = {
      currentTrackId: () => 1,
      // Recording the row count at the moment of the call is what proves the order: 2 rows at the
      // stop, 1 when the copies go.
      stopAndClearPlayer: async () => void events.push(`stop with ${await database.tracks.count()} rows`),
      queue: () => [],
      // Would add an event if removal touched the queue, and the exact list expected below would
      // then fail.
      setQueue: () => void events.push('queue changed'),
    };
    const context = setup({
      player: () => player,
      offlineCopies: () => ({
        deleteOfflineFiles: async (tracks) =>
          void events.push(`copies ${tracks.map((t) => t.localPath).join()} with ${await database.tracks.count()} rows`),
      }),
    });
    database = context.database;
    await database.tracks.bulkAdd([track(1, { isDownloaded: 1, localPath: '/dl/1.mp3' }), track(2)]);
    // Passes a single number, the other form removeTracks accepts.
    await context.actions.removeTracks(1);
    expect(events).toEqual(['stop with 2 rows', 'copies /dl/1.mp3 with 1 rows']);
  });

  it('leaves every row and copy when the transaction fails', async () => {
    const deleted: string[] = [];
    const { actions, database, state } = setup({
      offlineCopies: () => ({ deleteOfflineFiles: async (t) => void deleted.push(...t.map((x) => x.localPath ?? '')) }),
    });
    await database.tracks.bulkAdd([track(1, { isDownloaded: 1, localPath: '/dl/1.mp3' })]);
    await database.playlists.add(playlist(1, [1]));
    // Fails the playlist rewrite inside the removal's transaction.
    database.playlists.hook('updating', () => {
      // By now the track row has been deleted inside the same transaction, so finding it again
      // below proves the rollback.
      throw new Error('The disk is full.');
    });
    await expect(actions.removeTracks(1)).rejects.toThrow();
    expect(await database.tracks.count()).toBe(1);
    expect((await database.playlists.get(1))?.trackIds).toEqual([1]);
    expect(deleted).toEqual([]);
    // The rejection comes before the state update, so the version and the selection keep their
    // starting values.
    expect(state.versions).toBe(0);
    expect(state.selectedTrackIds.size).toBe(2);
  });

  // Each inner array is one argument list, hence the extra brackets: the first case passes an
  // empty list, the second only unusable ids.
  it.each([[[]], [['a', -1]]])('does nothing for %j', async (ids) => {
    const { actions, state } = setup();
    await actions.removeTracks(ids as number[]);
    expect(state.versions).toBe(0);
  });
});

describe('removeMissingTracks', () => {
  it('says there is nothing to clear, without a dialog', async () => {
    const { actions, toasts, confirmations } = setup();
    await actions.removeMissingTracks();
    expect(toasts).toEqual([{ type: 'info', message: 'No missing tracks to clear.' }]);
    expect(confirmations).toEqual([]);
  });

  it('asks, then removes the missing tracks and raises the version twice', async () => {
    const { actions, database, confirmations, state } = setup();
    // Only a flag of exactly 1 counts as missing, so track 2 with 0 must survive.
    await database.tracks.bulkAdd([track(1, { isMissing: 1 }), track(2, { isMissing: 0 }), track(3, { isMissing: 1 })]);
    await actions.removeMissingTracks();
    expect(confirmations[0]).toMatchObject({
      title: 'Clear Missing Tracks?',
      message: 'Are you sure you want to permanently remove 2 missing track(s) from the library? This cannot be undone.',
      confirmText: 'Clear 2 Tracks',
      isDestructive: true,
    });
    await confirmations[0].onConfirm('');
    expect((await database.tracks.toArray()).map((t) => t.id)).toEqual([2]);
    // One step comes from removeTracks and a second from the dialog's own handler.
    expect(state.versions).toBe(2);
  });
});

describe('permanentlyDeleteTracks', () => {
  it('asks, then excludes each path once and removes the tracks', async () => {
    const { actions, database, confirmations, state } = setup();
    await database.tracks.bulkAdd([track(1), track(2), track(3)]);
    // Lists the first path beforehand, so confirming must add only the second and end with two
    // entries, not three.
    await database.excludedPaths.add({ path: '/music/1.mp3' });
    await actions.permanentlyDeleteTracks([1, 2]);
    expect(confirmations[0]).toMatchObject({
      title: 'Remove 2 track(s) from the library?',
      message:
        "This removes 2 track(s) from your library and adds them to the exclusion list so a rescan won't bring them back. The files themselves are left untouched on disk.",
      confirmText: 'Delete 2 Tracks',
    });
    await confirmations[0].onConfirm('');
    // Sorted so that the check does not depend on the order of the table.
    expect((await database.excludedPaths.toArray()).map((p) => p.path).sort()).toEqual(['/music/1.mp3', '/music/2.mp3']);
    expect((await database.tracks.toArray()).map((t) => t.id)).toEqual([3]);
    expect(state.versions).toBe(1);
  });

  it('opens no dialog for an empty list', async () => {
    const { actions, confirmations } = setup();
    await actions.permanentlyDeleteTracks([]);
    expect(confirmations).toEqual([]);
  });

  it('takes the new exclusions back when the removal fails, and the error reaches the dialog', async () => {
    const { actions, database, confirmations } = setup();
    await database.tracks.bulkAdd([track(1)]);
    // The playlist must hold track 1, since only playlists with a removed track are rewritten and
    // the hook would otherwise not fire.
    await database.playlists.add(playlist(1, [1]));
    database.playlists.hook('updating', () => {
      throw new Error('The disk is full.');
    });
    await actions.permanentlyDeleteTracks([1]);
    // The action itself has already resolved after opening the dialog, so the failure surfaces
    // from onConfirm.
    await expect(confirmations[0].onConfirm('')).rejects.toThrow();
    // The exclusion is written before the removal's transaction, so rollback alone would not clear
    // it; the count of 0 shows it was deleted explicitly.
    expect(await database.excludedPaths.count()).toBe(0);
    expect(await database.tracks.count()).toBe(1);
  });
});
