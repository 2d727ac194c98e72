/*
 * Deletes a playlist through the real library store and checks the result on disk, in the database
 * and in the toasts. Each case writes four small files to a temporary folder, registers commands
 * that stand for the player and the deleter, opens the dialog and confirms with 'remove'. Track 1
 * is in the playback queue and track 2 is in a second playlist, so their copies must stay, while 3
 * and 4 are free to go. Commands have to be registered before the deletion starts, because the
 * store looks them up while it runs.
 */
import { mkdtempSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { contributions } from '../../contributions/contributions.js';
import { ensureNoLeakedContributions } from '../../contributions/contributions.testSupport.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import type { ToastRequest } from '../../settings/settingsTypes.js';
import { LibraryDatabase } from '../db/libraryDatabase.js';
import type { Track } from '../db/records.js';
import {
  deleteOfflineCopiesCommand,
  offlineFileDeleterCommand,
  playerCurrentTrackIdCommand,
  playerQueueCommand,
  setOfflinePlaylistCommand,
  setPlayerQueueCommand,
  stopAndClearPlayerCommand,
} from '../sources/sourceCommands.js';
import { createLibraryStore } from '../store/libraryStore.js';

ensureNoLeakedContributions();

const folders: string[] = [];
const databases: LibraryDatabase[] = [];
// `splice(0)` empties each array as it is read, so nothing is closed or deleted a second time
// after a later case. The overlay store is shared by the whole module, so a dialog left open would
// reach the next case.
afterEach(() => {
  for (const d of databases.splice(0)) d.close();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
  useOverlayStore.getState().closeConfirmModal();
});

/** A deleter that really unlinks files, failing the chosen names. */
function folderDeleter(failing: ReadonlySet<string> = new Set()) {
  // A refusal comes back as a result with `success: false`, not as a thrown error, so the cases
  // exercise the failure count.
  return {
    deleteDownloadFile: async ({ localPath }: { localPath: string }) => {
      if (failing.has(localPath)) return { success: false, error: 'Permission denied' };
      unlinkSync(localPath);
      return { success: true };
    },
  };
}

describe('deleting a playlist with its downloads, through the library store', () => {
  // Each row holds the case name, the file names the deleter refuses, the number of files left and
  // the expected toast. Refusing 3.mp3 leaves 1, 2 and 3, hence three files and one removal.
  it.each([
    [
      'removes the two unused copies',
      new Set<string>(),
      2,
      { type: 'success', message: 'Playlist deleted. 2 downloads removed; copies still in use were kept.' },
    ],
    [
      'keeps a copy the deleter refused, and says so',
      new Set(['3.mp3']),
      3,
      {
        type: 'error',
        message: 'Playlist deleted. 1 downloads removed; some copies could not be removed. The remaining copies are still listed in your library.',
      },
    ],
  ])('%s', async (_name, failingNames, left, toast) => {
    const folder = mkdtempSync(join(tmpdir(), 'tavorin-copies-'));
    folders.push(folder);
    const copy = (id: number) => join(folder, `${id}.mp3`);
    for (const id of [1, 2, 3, 4]) writeFileSync(copy(id), `audio ${id}`);
    // `serverUrl`, `isDownloaded` and `localPath` are all needed for a track to count as a
    // removable copy; without one of them the dialog would offer no choice.
    const tracks: Track[] = [1, 2, 3, 4].map((id) => ({
      id,
      path: `http://127.0.0.1:1/audio/${id}.mp3`,
      serverUrl: 'http://127.0.0.1:1',
      isDownloaded: 1,
      localPath: copy(id),
      downloadedAt: 5,
      offlineBytes: 8,
    }));
    const database = new LibraryDatabase(`playlist-downloads-${databases.length}-${Date.now()}`);
    databases.push(database);
    await database.tracks.bulkAdd(tracks);
    await database.playlists.bulkAdd([
      { id: 1, name: 'Commute', trackIds: [1, 2, 3, 4], createdAt: new Date(0), isMutable: true, isFavorites: 0 },
      { id: 2, name: 'Other', trackIds: [2], createdAt: new Date(0), isMutable: true, isFavorites: 0 },
    ]);
    const toasts: ToastRequest[] = [];
    const kept: [number, boolean][] = [];
    const store = createLibraryStore({
      database,
      isMobileLayout: () => false,
      incrementLibraryVersion: () => undefined,
      showToast: (t) => toasts.push(t),
      warn: () => undefined,
    });
    // The table has bare names, but the deleter compares whole local paths, so the folder is
    // joined on first.
    const failing = new Set([...failingNames].map((name) => join(folder, name)));
    const registered = contributions.add(
      contributions.command({ id: playerCurrentTrackIdCommand, title: 'Current', run: () => null }),
      contributions.command({ id: stopAndClearPlayerCommand, title: 'Stop', run: () => undefined }),
      contributions.command({ id: playerQueueCommand, title: 'Queue', run: () => [tracks[0]] }),
      contributions.command({ id: setPlayerQueueCommand, title: 'Set Queue', run: () => undefined }),
      contributions.command({ id: deleteOfflineCopiesCommand, title: 'Delete', run: async () => undefined }),
      contributions.command({ id: offlineFileDeleterCommand, title: 'Deleter', run: () => folderDeleter(failing) }),
      contributions.command({ id: setOfflinePlaylistCommand, title: 'Keep', run: (id, keep) => void kept.push([id, keep]) }),
    );
    try {
      // Opens the playlist that is about to be deleted, so that the later change to 'all-tracks'
      // proves the redirect.
      store.getState().setActiveView({ type: 'playlist', id: 1 });
      await store.getState().deletePlaylist(1);
      const dialog = useOverlayStore.getState().confirmModalOptions;
      expect(dialog?.choice?.options.map((o) => o.value)).toEqual(['keep', 'remove']);
      // Awaiting the confirmation covers the row delete, the file removal and the toast, so the
      // checks below need no further waiting.
      await dialog!.onConfirm('remove');
    } finally {
      // Runs even when an expectation fails, so the commands do not stay registered for the next
      // case.
      registered.dispose();
    }

    expect(readdirSync(folder)).toHaveLength(left);
    expect(readdirSync(folder)).toEqual(expect.arrayContaining(['1.mp3', '2.mp3']));
    // Starts from the files that are really missing and requires their rows to agree. In the
    // refusal case this is track 4 alone, and 4 - 3 gives the expected length of 1.
    const gone = (await database.tracks.toArray()).filter((t) => !readdirSync(folder).includes(`${t.id}.mp3`));
    for (const t of gone) expect(t).toMatchObject({ isDownloaded: 0, offlineAutoExcluded: 1, localPath: null });
    expect(gone).toHaveLength(4 - left);
    expect(toasts).toEqual([toast]);
    // The deletion must also switch off the offline setting of the playlist, exactly once.
    expect(kept).toEqual([[1, false]]);
    expect(store.getState().activeView).toEqual({ type: 'all-tracks' });
  });
});
