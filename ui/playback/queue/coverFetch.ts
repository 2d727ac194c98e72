// The queue's cover lookup for the next track, answered by the library's cover search.
import type { Disposable } from '../../../common/lifecycle.js';
import type { Contributions } from '../../contributions/contributions.js';
import { useLibraryStore } from '../../library/store/libraryStore.js';
import { fetchTrackCoverCommand } from './coverArtCommand.js';

export function activate(c: Contributions): Disposable {
  return c.command({
    id: fetchTrackCoverCommand,
    title: 'Fetch Track Cover',
    run: (track) => (typeof track.id === 'number' ? useLibraryStore.getState().fetchCoverArt([track.id]) : undefined),
  });
}
