/*
 * Runs the playlist actions against a real LibraryDatabase while the player, the downloads, the
 * dialog and the toasts are fakes. A test seeds rows, calls an action, then reads back the stored
 * rows and what the fakes recorded; the version counter shows whether the library was told of a
 * change. Deletion takes two steps: the action opens a confirmation, and the test calls its
 * onConfirm to go on. The deletion tests also follow offline copies through to the files and track
 * rows that remain.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LibraryDatabase } from '../db/libraryDatabase.js';
import type { Playlist, Track } from '../db/records.js';
import type { ConfirmModalOptions, ToastRequest } from '../../settings/settingsTypes.js';
import type { LibraryView, SelectableTrack } from '../store/libraryTypes.js';
import type { OfflineFileDeleter } from '../offline/downloadTransport.js';
import type { SourcesPlayerPort } from '../sources/sourceCommands.js';
import { FAVORITES_NAME, PlaylistMessages, createPlaylistActions, type PlaylistDeps, type PlaylistViewState } from './playlistActions.js';

/**
 * A fixed clock, so that createdAt can be compared exactly.
 */
const NOW = Date.UTC(2026, 0, 2);
/**
 * Numbers the database names, so that no two tests in this run open the same one and see each
 * other's rows.
 */
let count = 0;
const databases: LibraryDatabase[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over its entries, so a database is not closed again
  // after later tests.
  for (const d of databases.splice(0)) d.close();
});

/**
 * A local track by default: without serverUrl and isDownloaded it is no candidate for copy
 * removal.
 */
function track(id: number, extra: Partial<Track> = {}): Track {
  return { id, path: `/music/${id}.mp3`, title: `T${id}`, artist: 'A', album: 'B', ...extra };
}

function playlist(id: number, trackIds: number[], extra: Partial<Playlist> = {}): Playlist {
  return { id, name: `P${id}`, trackIds, createdAt: new Date(NOW), isMutable: true, isFavorites: 0, ...extra };
}

/** The actions over a fresh database, with fakes that record what they were asked. */
function setup(overrides: Partial<PlaylistDeps> = {}) {
  const database = new LibraryDatabase(`playlists-${++count}`);
  databases.push(database);
  const toasts: ToastRequest[] = [];
  const confirmations: ConfirmModalOptions[] = [];
  const log: string[] = [];
  const offline: [number, boolean][] = [];
  const state: PlaylistViewState & { versions: number } = {
    versions: 0,
    activeView: { type: 'all-tracks' },
    optimisticPlaylistOrder: null,
    downloadQueuePending: [],
    downloadQueueActive: [],
    trackDownloads: {},
  };
  const deps: PlaylistDeps = {
    database,
    // Returns the same mutable object each time, so what a test sets on state after setup is seen
    // by the actions.
    state: () => state,
    setOptimisticPlaylistOrder: (order) => void (state.optimisticPlaylistOrder = order),
    setActiveView: (view: LibraryView) => void (state.activeView = view),
    // Counts the calls, which lets tests tell one change from two and from none.
    incrementLibraryVersion: () => void state.versions++,
    showToast: (t) => toasts.push(t),
    openConfirmModal: (o) => void confirmations.push(o),
    player: () => null,
    offlineCopies: () => null,
    offlinePlaylists: () => ({ setPlaylist: (id, keep) => void offline.push([id, keep]) }),
    runningDownloads: () => null,
    now: () => NOW,
    // Keeps the message and drops the error detail, so expected logs can be compared as plain
    // strings.
    logError: (m) => void log.push(m),
    ...overrides,
  };
  return { database, toasts, confirmations, log, offline, state, actions: createPlaylistActions(deps) };
}

async function seed(database: LibraryDatabase, tracks: Track[], playlists: Playlist[] = []) {
  // Tracks go in with explicit ids, since the playlists refer to them by id and ids without a
  // track are ignored when adding.
  await database.tracks.bulkAdd(tracks);
  if (playlists.length > 0) await database.playlists.bulkAdd(playlists);
}

/**
 * Gives undefined for a playlist that does not exist, so an expected empty list cannot pass by
 * accident.
 */
const idsOf = async (database: LibraryDatabase, id: number) => (await database.playlists.get(id))?.trackIds;
const rows = (...ids: number[]): SelectableTrack[] => ids.map((id) => ({ id }));

describe('creating, renaming and editing playlists', () => {
  it('creates a user playlist and returns its id', async () => {
    const { actions, database, state } = setup();
    const id = await actions.createPlaylist('Road trip');
    // toEqual on the whole row, so an unexpected extra field with a value fails too.
    expect(await database.playlists.get(id as number)).toEqual({
      id,
      name: 'Road trip',
      trackIds: [],
      createdAt: new Date(NOW),
      isMutable: true,
      isFavorites: 0,
    });
    expect(state.versions).toBe(1);
  });

  it('logs a name that is not text as a failed creation', async () => {
    const { actions, database, state, log } = setup();
    // The cast gets a number past the type checker. The action must resolve to undefined and log,
    // not reject.
    expect(await actions.createPlaylist(42 as unknown as string)).toBeUndefined();
    expect(log).toEqual(['Failed to create playlist:']);
    expect(await database.playlists.count()).toBe(0);
    expect(state.versions).toBe(0);
  });

  it('adds only ids not listed yet, once each, after the listed ones', async () => {
    const { actions, database, state } = setup();
    await seed(
      database,
      [1, 3, 4].map((id) => track(id)),
      [playlist(1, [1, 3])],
    );
    // The list holds 1 and 3: both 3s are skipped, and 4 goes at the end.
    await actions.addTrackToPlaylist(1, [3, 3, 4]);
    expect(await idsOf(database, 1)).toEqual([1, 3, 4]);
    expect(state.versions).toBe(1);
  });

  it.each([
    ['unknown, repeated and non-number ids', [99, 'x', 1, 1] as unknown as number[], [1]],
    ['a single id', 1 as unknown as number[], [1]],
  ])('ignores %s when adding', async (_name, given, expected) => {
    const { actions, database } = setup();
    await seed(database, [track(1)], [playlist(1, [])]);
    // In the first row 99 has no track, 'x' is not a number and the second 1 is a repeat, so a
    // single 1 remains. The second row passes a bare number in place of a list.
    await actions.addTrackToPlaylist(1, given);
    expect(await idsOf(database, 1)).toEqual(expected);
  });

  it('removes every occurrence, and a damaged list reads as empty', async () => {
    const { actions, database, state } = setup();
    await seed(
      database,
      [1, 2].map((id) => track(id)),
      [playlist(1, [1, 2, 1]), { ...playlist(2, []), trackIds: 'junk' as unknown as number[] }],
    );
    // Both copies of 1 go, which turns [1, 2, 1] into [2].
    await actions.removeTrackFromPlaylist(1, 1);
    // The stored text counts as an empty list, so the add replaces it with [2].
    await actions.addTrackToPlaylist(2, 2);
    expect(await idsOf(database, 1)).toEqual([2]);
    expect(await idsOf(database, 2)).toEqual([2]);
    expect(state.versions).toBe(2);
  });

  it.each([
    ['an add to an unknown playlist', (a: ReturnType<typeof setup>['actions']) => a.addTrackToPlaylist(9, 1)],
    ['a rename of an unknown playlist', (a: ReturnType<typeof setup>['actions']) => a.renamePlaylist(9, 'x')],
    ['a removal of an unlisted id', (a: ReturnType<typeof setup>['actions']) => a.removeTrackFromPlaylist(1, 2)],
    ['an add of listed ids', (a: ReturnType<typeof setup>['actions']) => a.addTrackToPlaylist(1, [1])],
    ['a favourites toggle of an empty list', (a: ReturnType<typeof setup>['actions']) => a.toggleFavoriteMultiple([])],
  ])('does not raise the version for %s', async (_name, act) => {
    const { actions, database, state } = setup();
    await seed(
      database,
      [1, 2].map((id) => track(id)),
      [playlist(1, [1])],
    );
    // These calls either find no target or would leave the list as it is, so none of them may
    // announce a change.
    await act(actions);
    expect(state.versions).toBe(0);
    expect(await idsOf(database, 1)).toEqual([1]);
  });

  it('renames a playlist', async () => {
    const { actions, database, state } = setup();
    await seed(database, [], [playlist(1, [])]);
    await actions.renamePlaylist(1, 'Evening');
    expect((await database.playlists.get(1))?.name).toBe('Evening');
    expect(state.versions).toBe(1);
  });

  it('keeps both of two concurrent adds', async () => {
    const { actions, database } = setup();
    await seed(
      database,
      [1, 2].map((id) => track(id)),
      [playlist(1, [])],
    );
    // Both adds start before either has finished. If each read the list and wrote it back without
    // isolation, the later write would drop the other id. Which one lands first is left open,
    // hence the sort.
    await Promise.all([actions.addTrackToPlaylist(1, 1), actions.addTrackToPlaylist(1, 2)]);
    expect([...((await idsOf(database, 1)) ?? [])].sort()).toEqual([1, 2]);
  });
});

describe('favourites', () => {
  it('creates the list on the first toggle, then removes on the second', async () => {
    const { actions, database, state } = setup();
    await seed(database, [track(7)]);
    await actions.toggleFavorite(7);
    // The first row of a fresh database gets id 1. The favourites list is marked immutable, unlike
    // one the user creates.
    expect(await database.playlists.toArray()).toEqual([
      { id: 1, name: FAVORITES_NAME, trackIds: [7], createdAt: new Date(NOW), isMutable: false, isFavorites: 1 },
    ]);
    await actions.toggleFavorite(7);
    // The second toggle empties the list but keeps its row.
    expect(await idsOf(database, 1)).toEqual([]);
    expect(state.versions).toBe(2);
  });

  it('leaves one favourites list after 20 concurrent first toggles', async () => {
    const { actions, database } = setup();
    await seed(database, [track(1)]);
    // The toggles must run one after another in effect: the first creates the list and adds the
    // track, and the rest alternate between removing and adding. After an even number, 20, the
    // track is out again, and there is still one list.
    await Promise.all(Array.from({ length: 20 }, () => actions.toggleFavorite(1)));
    const lists = await database.playlists.where('isFavorites').equals(1).toArray();
    expect(lists).toHaveLength(1);
    expect(lists[0].trackIds).toEqual([]);
  });

  it('adds the missing ids of a mixed selection, then removes all of them', async () => {
    const { actions, database } = setup();
    await seed(
      database,
      [1, 2].map((id) => track(id)),
      [playlist(1, [1], { isFavorites: 1, isMutable: false })],
    );
    // Id 1 is already listed and 2 is not, so this call adds 2 and leaves 1 alone. Now that both
    // are listed, the same call below removes both.
    await actions.toggleFavoriteMultiple([1, 2]);
    expect(await idsOf(database, 1)).toEqual([1, 2]);
    await actions.toggleFavoriteMultiple([1, 2]);
    expect(await idsOf(database, 1)).toEqual([]);
  });

  it('uses the first favourites list when there are several', async () => {
    const { actions, database } = setup();
    // Playlist 1 is an ordinary one, so the first favourites list is playlist 2, not the first row
    // of the table.
    await seed(database, [track(1)], [playlist(1, []), playlist(2, [], { isFavorites: 1 }), playlist(3, [], { isFavorites: 1 })]);
    await actions.toggleFavorite(1);
    expect(await idsOf(database, 2)).toEqual([1]);
    expect(await idsOf(database, 3)).toEqual([]);
  });
});

describe('reorderPlaylist', () => {
  it.each([
    ['the first over the last', [1, 2, 3], 1, 3, [2, 3, 1]],
    ['the last over the first', [1, 2, 3], 3, 1, [3, 1, 2]],
  ])('moves %s', async (_name, stored, moved, over, expected) => {
    const { actions, database, state } = setup();
    await seed(
      database,
      stored.map((id) => track(id)),
      [playlist(1, stored)],
    );
    // Reordering starts from the displayed order, so it has to be set before the call; without one
    // the action does nothing.
    state.optimisticPlaylistOrder = rows(...stored);
    // The moved track takes the slot of the one it is dropped over. Moving 1 over 3 takes it from
    // index 0 to index 2, giving [2, 3, 1].
    await actions.reorderPlaylist(1, moved, over);
    expect(await idsOf(database, 1)).toEqual(expected);
    // After a successful write the displayed order stays at the new arrangement and is not
    // cleared.
    expect(state.optimisticPlaylistOrder.map((t) => t.id)).toEqual(expected);
    expect(state.versions).toBe(1);
  });

  it('keeps a hidden track in its slot and fills the shown slots in the new order', async () => {
    const { actions, database, state } = setup();
    // A=1, h=9 (hidden on this device), B=2, C=3.
    await seed(
      database,
      [1, 9, 2, 3].map((id) => track(id)),
      [playlist(1, [1, 9, 2, 3])],
    );
    state.optimisticPlaylistOrder = rows(1, 2, 3);
    // The shown rows 1, 2, 3 become 2, 3, 1. They fill the stored slots 0, 2 and 3 in that order,
    // while 9 stays in slot 1, which gives [2, 9, 3, 1].
    await actions.reorderPlaylist(1, 1, 3);
    expect(await idsOf(database, 1)).toEqual([2, 9, 3, 1]);
  });

  it('keeps a track added between the display and the write', async () => {
    const { actions, database, state } = setup();
    await seed(
      database,
      [1, 2, 3, 4].map((id) => track(id)),
      [playlist(1, [1, 2, 3])],
    );
    state.optimisticPlaylistOrder = rows(1, 2, 3);
    // Track 4 is now stored but absent from the displayed order. Writing the displayed ids back as
    // they are would lose it; instead 2, 3, 1 fill the first three slots and 4 keeps the last.
    await actions.addTrackToPlaylist(1, 4);
    await actions.reorderPlaylist(1, 1, 3);
    expect(await idsOf(database, 1)).toEqual([2, 3, 1, 4]);
  });

  it('moves the dragged copy of a repeated track when the positions hold the two ids', async () => {
    const { actions, database, state } = setup();
    await seed(
      database,
      [1, 2, 3].map((id) => track(id)),
      [playlist(1, [1, 2, 1, 3])],
    );
    state.optimisticPlaylistOrder = rows(1, 2, 1, 3);
    // Index 2 holds the second copy of 1 and index 3 holds 3, so the positions match the ids. The
    // second copy moves to the end and the first stays in front.
    await actions.reorderPlaylist(1, 1, 3, { from: 2, over: 3 });
    expect(await idsOf(database, 1)).toEqual([1, 2, 3, 1]);
  });

  it('falls back to the first occurrences when the positions do not hold the ids', async () => {
    const { actions, database, state } = setup();
    await seed(
      database,
      [1, 2, 3].map((id) => track(id)),
      [playlist(1, [1, 2, 1, 3])],
    );
    state.optimisticPlaylistOrder = rows(1, 2, 1, 3);
    // Index 1 holds 2, not the moved 1, and index 0 holds 1, not 3, so the positions are ignored.
    // The first 1, at index 0, moves to index 3, giving [2, 1, 3, 1].
    await actions.reorderPlaylist(1, 1, 3, { from: 1, over: 0 });
    expect(await idsOf(database, 1)).toEqual([2, 1, 3, 1]);
  });

  it.each([
    ['without a displayed order', null, 1, 2],
    ['for an id the display does not show', rows(1, 2), 5, 2],
    ['for a drop on itself', rows(1, 2), 2, 2],
  ])('does nothing %s', async (_name, order, moved, over) => {
    const { actions, database, state } = setup();
    await seed(
      database,
      [1, 2].map((id) => track(id)),
      [playlist(1, [1, 2])],
    );
    state.optimisticPlaylistOrder = order;
    // In all three cases the action must stop before the write, as the unchanged version shows.
    await actions.reorderPlaylist(1, moved, over);
    expect(await idsOf(database, 1)).toEqual([1, 2]);
    expect(state.versions).toBe(0);
  });

  it('restores the shown order and logs when the write fails', async () => {
    const { actions, database, state, log } = setup();
    await seed(
      database,
      [1, 2].map((id) => track(id)),
      [playlist(1, [1, 2])],
    );
    const before = rows(1, 2);
    state.optimisticPlaylistOrder = before;
    // A closed database makes the write fail after the displayed order has been set up.
    database.close();
    await actions.reorderPlaylist(1, 1, 2);
    // toBe asks for the very same array, so the earlier order must be put back itself, not rebuilt
    // as a copy.
    expect(state.optimisticPlaylistOrder).toBe(before);
    expect(log).toEqual(['Failed to reorder playlist:']);
    expect(state.versions).toBe(0);
  });
});

/** A deleter whose delete-one removes names from a set and fails the chosen ones. */
function fakeDeleter(files: Set<string>, failing: ReadonlySet<string> = new Set()): OfflineFileDeleter {
  return {
    deleteDownloadFile: async ({ localPath }) => {
      // A failing path stays in the set and is reported through the result, not through a
      // rejection.
      if (failing.has(localPath)) return { success: false, error: 'busy' };
      // Changes the caller's set in place, so a test can look at its own set to see which files
      // remain.
      files.delete(localPath);
      return { success: true };
    },
  };
}

/**
 * Sets the three fields copy removal checks before it takes a track as a candidate: serverUrl,
 * isDownloaded 1 and a localPath equal to the candidate's. Paths differ by id unless extra
 * overrides them.
 */
function downloaded(id: number, extra: Partial<Track> = {}): Track {
  return track(id, {
    path: `http://srv:1/audio/${id}.mp3`,
    serverUrl: 'http://srv:1',
    isDownloaded: 1,
    localPath: `/dl/${id}.mp3`,
    downloadedAt: NOW,
    offlineBytes: 100,
    ...extra,
  });
}

/**
 * Offers no shuffledQueue, which copy removal treats as optional. The ids in queue, current and
 * pending are what it counts as in use.
 */
function player(queue: Track[] = [], current: number | null = null, pending: number | null = null): SourcesPlayerPort {
  return {
    currentTrackId: () => current,
    stopAndClearPlayer: () => undefined,
    queue: () => queue,
    setQueue: () => undefined,
    pendingTrackId: () => pending,
  };
}

describe('deletePlaylist', () => {
  it.each([
    ['the favourites list', playlist(1, [], { isFavorites: 1, isMutable: false }), 1],
    ['an unknown id', playlist(1, []), 5],
  ])('opens no dialog for %s', async (_name, stored, id) => {
    const { actions, database, confirmations } = setup();
    await seed(database, [], [stored]);
    await actions.deletePlaylist(id);
    expect(confirmations).toEqual([]);
  });

  it('asks without a choice when there is nothing to remove, then deletes, leaves the view and keeps everything else', async () => {
    const { actions, database, confirmations, offline, state, toasts } = setup();
    await seed(database, [track(1)], [playlist(4, [1], { name: 'Mix' })]);
    state.activeView = { type: 'playlist', id: 4 };
    // This only opens the dialog. The row, the view and the offline setting change when onConfirm
    // runs.
    await actions.deletePlaylist(4);
    expect(confirmations).toHaveLength(1);
    const [dialog] = confirmations;
    expect(dialog).toMatchObject({
      title: 'Delete Playlist?',
      message: 'Delete "Mix"? Your tracks remain in the library. The current song and playback queue will continue unchanged.',
      confirmText: 'Delete playlist',
      isDestructive: true,
    });
    expect(dialog.choice).toBeUndefined();
    await dialog.onConfirm('');
    expect(await database.playlists.count()).toBe(0);
    expect(await database.tracks.count()).toBe(1);
    // The offline setting for playlist 4 is switched off along with its row.
    expect(offline).toEqual([[4, false]]);
    // The view was showing the deleted playlist, so it has to move to one that still exists.
    expect(state.activeView).toEqual({ type: 'all-tracks' });
    expect(toasts).toEqual([{ type: 'success', message: 'Playlist deleted. Downloads and the playback queue were kept.' }]);
    expect(state.versions).toBe(1);
  });

  it('offers no choice when the deleter cannot delete one file', async () => {
    const { actions, database, confirmations } = setup({
      offlineCopies: () => ({
        deleteOfflineFiles: async () => undefined,
        // This deleter can only clear all downloads at once, which would also take copies in use
        // elsewhere. So no choice is offered, even though track 1 is a downloaded copy in the
        // playlist.
        getOfflineFileDeleter: () => ({ clearAllDownloads: async () => ({ success: true }) }),
      }),
    });
    await seed(database, [downloaded(1)], [playlist(1, [1])]);
    await actions.deletePlaylist(1);
    expect(confirmations[0].choice).toBeUndefined();
  });

  it('does nothing when the playlist went away before the confirmation', async () => {
    const { actions, database, confirmations, toasts, state } = setup();
    await seed(database, [], [playlist(1, [])]);
    await actions.deletePlaylist(1);
    // Deletes the row behind the open dialog. Confirming must then end quietly, with no toast and
    // no version change.
    await database.playlists.delete(1);
    await confirmations[0].onConfirm('');
    expect(toasts).toEqual([]);
    expect(state.versions).toBe(0);
  });

  /**
   * Tracks 1-6, 8 and 9 downloaded, in playlist 1. Track 2 also in playlist 2; 3 in the queue; 4 loading; 5 shares
   * its file with track 7, which is not a candidate; 6 pending, 8 active and 9 downloading in the download queue.
   * Only track 1's copy may go.
   */
  async function sharedCopies(deleterFails: ReadonlySet<string> = new Set()) {
    // Eight files for nine tracks, as track 7 has none of its own.
    const files = new Set([1, 2, 3, 4, 5, 6, 8, 9].map((id) => `/dl/${id}.mp3`));
    const context = setup({
      // Track 3 is in the queue and 4 is pending, with no current track, so each is protected by
      // one source alone.
      player: () => player([downloaded(3)], null, 4),
      offlineCopies: () => ({ deleteOfflineFiles: async () => undefined, getOfflineFileDeleter: () => fakeDeleter(files, deleterFails) }),
    });
    // The download fields can be filled in after setup because the actions read this same state
    // object when the removal runs.
    context.state.downloadQueuePending = [6];
    context.state.downloadQueueActive = [8];
    context.state.trackDownloads = { 9: { progress: 1, total: 2 } };
    await seed(
      context.database,
      [...[1, 2, 3, 4, 5, 6, 8, 9].map((id) => downloaded(id)), downloaded(7, { localPath: '/dl/5.mp3' })],
      [playlist(1, [1, 2, 3, 4, 5, 6, 8, 9]), playlist(2, [2])],
    );
    await context.actions.deletePlaylist(1);
    return { ...context, files };
  }

  it('removes only the copy nothing else uses, and reports it', async () => {
    const { confirmations, files, database, toasts } = await sharedCopies();
    const [dialog] = confirmations;
    expect(dialog.choice).toEqual({
      label: 'Downloaded copies',
      defaultValue: 'keep',
      options: [
        { value: 'keep', label: 'Keep on this device' },
        { value: 'remove', label: 'Remove unused downloads from this device' },
      ],
      description: PlaylistMessages.choiceDescription,
    });
    await dialog.onConfirm('remove');
    // Of the eight files only track 1's is gone; each of the others is held back by one use.
    expect([...files].sort()).toEqual(['/dl/2.mp3', '/dl/3.mp3', '/dl/4.mp3', '/dl/5.mp3', '/dl/6.mp3', '/dl/8.mp3', '/dl/9.mp3']);
    const first = await database.tracks.get(1);
    expect(first).toMatchObject({ isDownloaded: 0, localPath: null, downloadedAt: null, offlineAutoExcluded: 1 });
    // The update sets offlineBytes to undefined, and the field must vanish from the row, not
    // linger with an old size.
    expect(first).not.toHaveProperty('offlineBytes');
    expect((await database.tracks.get(2))?.isDownloaded).toBe(1);
    expect(toasts).toEqual([{ type: 'success', message: 'Playlist deleted. 1 downloads removed; copies still in use were kept.' }]);
  });

  it('keeps the fields of a copy the deleter could not delete and says so', async () => {
    const { confirmations, database, toasts } = await sharedCopies(new Set(['/dl/1.mp3']));
    await confirmations[0].onConfirm('remove');
    // The row is updated only after a successful delete, so a file that stays on disk stays listed
    // and can still be played offline.
    expect(await database.tracks.get(1)).toMatchObject({ isDownloaded: 1, localPath: '/dl/1.mp3' });
    // One failure is enough to turn the toast into an error, although the playlist itself was
    // deleted.
    expect(toasts).toEqual([
      {
        type: 'error',
        message: 'Playlist deleted. 0 downloads removed; some copies could not be removed. The remaining copies are still listed in your library.',
      },
    ]);
  });

  it('keeps the copies when "keep" is chosen', async () => {
    const { confirmations, files, toasts } = await sharedCopies();
    await confirmations[0].onConfirm('keep');
    expect(files.size).toBe(8);
    expect(toasts[0].message).toBe(PlaylistMessages.kept);
  });

  it('says the copies were kept when the deleter went away before the confirmation', async () => {
    const files = new Set(['/dl/1.mp3']);
    let deleter: OfflineFileDeleter | null = fakeDeleter(files);
    const { actions, database, confirmations, toasts } = setup({
      // Returns the variable's value at the time of the call, so setting it to null later takes
      // the deleter away between the dialog and the confirmation.
      offlineCopies: () => ({ deleteOfflineFiles: async () => undefined, getOfflineFileDeleter: () => deleter }),
    });
    await seed(database, [downloaded(1)], [playlist(1, [1])]);
    await actions.deletePlaylist(1);
    deleter = null;
    await confirmations[0].onConfirm('remove');
    expect(files.size).toBe(1);
    // The user chose removal, but nothing could be deleted, so the message must say that the
    // copies were kept.
    expect(toasts).toEqual([{ type: 'success', message: PlaylistMessages.kept }]);
  });

  it('keeps a copy whose download the shell is running', async () => {
    const files = new Set(['/dl/1.mp3']);
    const { actions, database, confirmations } = setup({
      // The download fields in state are empty here, so this set is the only thing that protects
      // track 1.
      runningDownloads: () => new Set([1]),
      offlineCopies: () => ({ deleteOfflineFiles: async () => undefined, getOfflineFileDeleter: () => fakeDeleter(files) }),
    });
    await seed(database, [downloaded(1)], [playlist(1, [1])]);
    await actions.deletePlaylist(1);
    await confirmations[0].onConfirm('remove');
    expect(files.size).toBe(1);
  });

  it('shows a failed row delete in the dialog and keeps the playlist', async () => {
    const { actions, database, confirmations, toasts } = setup();
    await seed(database, [], [playlist(1, [])]);
    await actions.deletePlaylist(1);
    database.close();
    // The rejection has to come out of onConfirm, since that is how the dialog learns of the
    // failure. No success toast may appear before it.
    await expect(confirmations[0].onConfirm('')).rejects.toThrow();
    expect(toasts).toEqual([]);
  });
});
