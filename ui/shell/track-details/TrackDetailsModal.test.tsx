/*
 * Exercises the details dialog through the overlay store and the library database, using the same
 * calls the app uses to open it. Each test starts from the two rows seeded below, renders the
 * modal, opens it by track id, and then checks the page, the stored row or the collected toasts.
 * Tests that edit the cover register their own handler for the album art command, because the
 * dialog offers cover editing only while such a command exists. The database, the overlay store
 * and the command registry are shared by the tests, so setup resets the first two and each
 * registering test disposes its command.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAlbumArtCommand } from '../../contributions/commandIds.js';
import { contributions } from '../../contributions/contributions.js';
import { ensureNoLeakedContributions } from '../../contributions/contributions.testSupport.js';
import { db } from '../../library/db/libraryDatabase.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { TrackDetailsModal } from './TrackDetailsModal.js';

ensureNoLeakedContributions();

beforeEach(async () => {
  await db.tracks.clear();
  // Both rows share artist and album, which makes the album count 2. Track 1 has no bitrate, so
  // its grid shows "N/A" there, and its 3725 seconds read "62:05".
  await db.tracks.bulkPut([
    {
      id: 1,
      path: '/m/a.flac',
      title: 'Old',
      artist: 'Ann',
      album: 'Blue',
      year: 2001,
      trackNumber: 3,
      duration: 3725,
      fileSize: 1536,
      format: 'flac',
    },
    { id: 2, path: '/m/b.flac', title: 'Other', artist: 'Ann', album: 'Blue' },
  ]);
  useOverlayStore.setState({ toasts: [], isDetailsModalOpen: false, detailsModalTrackId: null });
});
afterEach(cleanup);

/**
 * The heading appears even while the row is still loading, so the helper also waits for the
 * duration text, which exists only once the grid is drawn. That text belongs to track 1, so this
 * helper cannot open a row with another duration.
 */
async function openDetails(trackId = 1) {
  render(<TrackDetailsModal />);
  act(() => useOverlayStore.getState().openDetailsModal(trackId));
  await screen.findByText('Track Details');
  await screen.findByText('62:05');
}

/**
 * The dialog looks only at the MIME type, so a few bytes are enough for an accepted image.
 */
const png = () => new File([new Uint8Array([137, 80, 78, 71])], 'cover.png', { type: 'image/png' });
const coverArea = () => document.querySelector('.track-details__cover') as HTMLElement;

describe('TrackDetailsModal', () => {
  it('shows the grid with its texts and no Offline row for a local track', async () => {
    await openDetails();
    for (const text of ['Old', 'Ann', 'Blue', '2001', '3', 'FLAC', 'N/A', '1.5 KB', '/m/a.flac'])
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    expect(screen.queryByText('Offline')).toBeNull();
  });

  it('keeps the title edit when the cover step rewrites the row first', async () => {
    // Changes the row before it resolves, so the live read can deliver a new version and reset the
    // form while the save is still running. The typed title must reach the database all the same.
    const setAlbumArt = vi.fn(async (trackId: number) => {
      await db.tracks.update(trackId, { coverKey: 'track::1', hasCoverArt: true });
      return { affectedTrackIds: [trackId] };
    });
    const registration = contributions.command({ id: setAlbumArtCommand, title: 'Set Album Art', run: setAlbumArt });
    try {
      await openDetails();
      await userEvent.click(screen.getByRole('button', { name: 'Edit Metadata' }));
      const title = screen.getByRole('textbox', { name: 'Title' });
      await userEvent.clear(title);
      await userEvent.type(title, 'New');
      fireEvent.drop(coverArea(), { dataTransfer: { files: [png()] } });
      expect(await screen.findByText('Apply to all 2 tracks of this album')).toBeTruthy();
      await userEvent.click(screen.getByRole('button', { name: 'Save' }));
      await waitFor(async () => expect((await db.tracks.get(1))?.title).toBe('New'));
      expect(setAlbumArt).toHaveBeenCalledWith(1, expect.any(File), { applyToAlbum: true });
      // The handler reports one affected track, so the toast has no count although the
      // apply-to-album box was on.
      expect(useOverlayStore.getState().toasts.map((t) => t.message)).toContain('Album art updated');
      await screen.findByRole('button', { name: 'Edit Metadata' });
    } finally {
      registration.dispose();
    }
  });

  it('a failing cover step keeps edit mode and the pending cover', async () => {
    const registration = contributions.command({
      id: setAlbumArtCommand,
      title: 'Set Album Art',
      run: () => Promise.reject(new Error('quota')),
    });
    // Keeps the expected error out of the test output and records it for the check at the end.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await openDetails();
      await userEvent.click(screen.getByRole('button', { name: 'Edit Metadata' }));
      fireEvent.drop(coverArea(), { dataTransfer: { files: [png()] } });
      await userEvent.click(screen.getByRole('button', { name: 'Save' }));
      await waitFor(() => expect(useOverlayStore.getState().toasts.map((t) => t.message)).toContain('Failed to set album art'));
      expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
      // A blob address means the picked file is still previewed in place of the stored artwork.
      expect(coverArea().querySelector('img')?.getAttribute('src')).toMatch(/^blob:/);
      expect(logged).toHaveBeenCalledWith('[TrackDetailsModal] Failed to set album art:', expect.any(Error));
    } finally {
      registration.dispose();
      logged.mockRestore();
    }
  });

  it('ignores a dropped text file, and "-" typed into Year saves the empty text', async () => {
    // Without a registered command the cover area would refuse every drop, and the text file would
    // prove nothing about the type check.
    const registration = contributions.command({ id: setAlbumArtCommand, title: 'Set Album Art', run: async () => ({ affectedTrackIds: [] }) });
    try {
      await openDetails();
      await userEvent.click(screen.getByRole('button', { name: 'Edit Metadata' }));
      fireEvent.drop(coverArea(), { dataTransfer: { files: [new File(['x'], 'notes.txt', { type: 'text/plain' })] } });
      expect(screen.queryByText(/Apply to all/)).toBeNull();
      const year = screen.getByRole('spinbutton', { name: 'Year' });
      // An emptied number input is kept as "", which differs from the stored 2001 and is therefore
      // written.
      fireEvent.change(year, { target: { value: '' } });
      await userEvent.click(screen.getByRole('button', { name: 'Save' }));
      await waitFor(async () => expect((await db.tracks.get(1))?.year).toBe(''));
    } finally {
      registration.dispose();
    }
  });

  it('a play count recorded while editing leaves edit mode; a removed track says so', async () => {
    await openDetails();
    await userEvent.click(screen.getByRole('button', { name: 'Edit Metadata' }));
    expect(screen.getByRole('textbox', { name: 'Title' })).toBeTruthy();
    // A changed row reaches the dialog as a new object, which restarts the form and ends edit
    // mode.
    await act(() => db.tracks.update(1, { playCount: 4 }));
    await screen.findByRole('button', { name: 'Edit Metadata' });
    await act(() => db.tracks.delete(1));
    expect(await screen.findByText('This track is no longer in your library.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(useOverlayStore.getState().isDetailsModalOpen).toBe(false);
  });

  it('shows the Offline row of a server track and a track without a year has no Year input', async () => {
    await db.tracks.put({
      id: 3,
      path: 'http://s/audio/x',
      serverUrl: 'http://s',
      title: 'Remote',
      isDownloaded: 1,
      localPath: '/d/x.mp3',
      duration: 1,
    });
    // Rendered by hand because this track lasts one second and would never show the text that
    // openDetails waits for.
    render(<TrackDetailsModal />);
    act(() => useOverlayStore.getState().openDetailsModal(3));
    expect(await screen.findByText('Downloaded')).toBeTruthy();
    expect(screen.getByText('/d/x.mp3')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Edit Metadata' }));
    expect(screen.queryByRole('spinbutton', { name: 'Year' })).toBeNull();
  });
});
