/*
 * Checks that both cover features, once activated on the page registry, lead to the library
 * store's actions, and that disposing them withdraws the queue's lookup. The store's actions are
 * swapped for mocks first and restored at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { contributions } from '../../contributions/contributions.js';
import { ensureNoLeakedContributions } from '../../contributions/contributions.testSupport.js';
import { setAlbumArtCommand } from '../../contributions/commandIds.js';
import { activate as activateCovers } from '../../library/covers/activate.js';
import { registeredScanHooks } from '../../library/scan/scanCommands.js';
import { useLibraryStore } from '../../library/store/libraryStore.js';
import { registeredCoverArtFetcher } from './coverArtCommand.js';
import { activate } from './coverFetch.js';

describe('the cover features in the page registry', () => {
  ensureNoLeakedContributions();

  it('answers the queue’s cover port, the scan hooks and the set-album-art command with the library store’s actions', async () => {
    const fetchCoverArt = vi.fn(async () => undefined);
    const setAlbumArt = vi.fn(async () => ({ affectedTrackIds: [4] }));
    const saved = useLibraryStore.getState();
    useLibraryStore.setState({ fetchCoverArt, setAlbumArt });
    const features = [activate(contributions), activateCovers(contributions)];
    try {
      await registeredCoverArtFetcher()!.fetchCoverArt({ id: 7, path: '/m/a.mp3' });
      await registeredScanHooks().fetchCoverArt!([1, 2]);
      // The queue's command passes on the track's id in a list, so track 7 arrives as [7]; the
      // scan hook's [1, 2] arrives as it was given.
      expect(fetchCoverArt.mock.calls).toEqual([[[7]], [[1, 2]]]);
      const image = new Blob(['x']);
      expect(await contributions.run(setAlbumArtCommand, 4, image, { applyToAlbum: false })).toEqual({ affectedTrackIds: [4] });
      expect(setAlbumArt).toHaveBeenCalledWith(4, image, { applyToAlbum: false });
    } finally {
      // The registry and the library store are shared, so both are put back even when an
      // expectation fails; otherwise later tests would meet these commands and mocks.
      for (const feature of features) feature.dispose();
      useLibraryStore.setState({ fetchCoverArt: saved.fetchCoverArt, setAlbumArt: saved.setAlbumArt });
    }
    expect(registeredCoverArtFetcher()).toBeNull();
  });
});
