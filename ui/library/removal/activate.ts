// The removals' contributions: the commands through which menus, the bar, the list and the settings remove tracks.
import type { Disposable } from '../../../common/lifecycle.js';
import { describeError } from '../../../common/errors.js';
import type { Contributions } from '../../contributions/contributions.js';
import {
  deleteFromServerCommand,
  permanentlyDeleteTracksCommand,
  removeMissingTracksCommand,
  removeTracksCommand,
} from '../../contributions/commandIds.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { useLibraryStore } from '../store/libraryStore.js';

/** A removal that runs without a dialog says when the database refused it. */
async function removeNow(ids: number | readonly number[]): Promise<void> {
  try {
    await useLibraryStore.getState().removeTracks(ids);
  } catch (error) {
    console.error('[Library] Could not remove the tracks:', error);
    useOverlayStore.getState().showToast({ type: 'error', message: `Could not remove the tracks: ${describeError(error)}` });
  }
}

export function activate(c: Contributions): Disposable {
  const library = () => useLibraryStore.getState();
  return c.add(
    c.command({ id: permanentlyDeleteTracksCommand, title: 'Remove from Library', run: (ids) => library().permanentlyDeleteTracks(ids) }),
    c.command({ id: removeTracksCommand, title: 'Remove Tracks', run: removeNow }),
    c.command({ id: removeMissingTracksCommand, title: 'Clear Missing Tracks', run: () => library().removeMissingTracks() }),
    c.command({ id: deleteFromServerCommand, title: 'Delete from Server', run: (ids) => library().physicallyDeleteRemoteTracks(ids) }),
  );
}
