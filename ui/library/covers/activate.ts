// Covers: the scan's cover hooks and the command that sets a cover of the user's own.
import type { Disposable } from '../../../common/lifecycle.js';
import type { Contributions } from '../../contributions/contributions.js';
import { setAlbumArtCommand } from '../../contributions/commandIds.js';
import { scanCommands } from '../scan/scanCommands.js';
import { useLibraryStore } from '../store/libraryStore.js';

/**
 * Registers three commands that pass their arguments straight on to the library store, and hands
 * the caller what c.add returns.
 */
export function activate(c: Contributions): Disposable {
  // A function, not a stored snapshot: the state is read on each run, so a command calls the
  // action the store holds at that moment.
  const library = () => useLibraryStore.getState();
  return c.add(
    c.command({ id: scanCommands.fetchCoverArt, title: 'Fetch Covers', run: (trackIds) => library().fetchCoverArt(trackIds) }),
    c.command({
      id: scanCommands.fetchAllMissingAlbumCovers,
      title: 'Fetch All Missing Covers',
      run: (onProgress) => library().fetchAllMissingAlbumCovers(onProgress),
    }),
    c.command({ id: setAlbumArtCommand, title: 'Set Album Art', run: (trackId, image, options) => library().setAlbumArt(trackId, image, options) }),
  );
}
