/*
 * Runs the Storage section against the library database and a fake native bridge, typing and
 * clicking as a user would and then reading the store or the screen. The bridge and two playlists
 * are in place before each render. Tests that need the playlist panel open set
 * `configurePlaylistId` first, because the panel reads it only when it mounts. Afterwards the
 * stores, the bridge and the playlists are put back.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../../../library/db/libraryDatabase.js';
import { DEFAULT_STORAGE_LIMIT_BYTES } from '../../../library/offline/storageRules.js';
import { useOfflinePlaylistsStore } from '../../../library/offline/offlinePlaylistsStore.js';
import { sumOfflineBytes } from '../../../library/offline/offlineUsage.js';
import { createFakeBridge } from '../../../platform/fakeBridge.testSupport.js';
import { useOverlayStore } from '../../../overlays/overlayStore.js';
import { OfflinePlaylistsDetails, StorageSettings } from './StorageSettings.js';

/**
 * The property is optional so that `delete` in `afterEach` passes the type check.
 */
const win = window as unknown as { TavorinNative?: unknown };
beforeEach(async () => {
  const bridge = createFakeBridge({ markRoot: false });
  bridge.loaded();
  // Zero bytes is a real measurement, which the section must show as `0 B` and not as a dash.
  bridge.handle('downloader.getDiskUsage', () => ({ bytes: 0 }));
  win.TavorinNative = bridge.api;
  // `bulkPut` overwrites rows with the same id, so a leftover playlist causes no key error.
  await db.playlists.bulkPut([
    { id: 1, name: 'Road trip', trackIds: [1, 2], createdAt: new Date(0), isMutable: true, isFavorites: 0 },
    { id: 2, name: 'Calm', trackIds: [3], createdAt: new Date(0), isMutable: true, isFavorites: 0 },
  ]);
});
afterEach(async () => {
  cleanup();
  delete win.TavorinNative;
  useOfflinePlaylistsStore.setState({ playlistIds: [], limitBytes: DEFAULT_STORAGE_LIMIT_BYTES, configurePlaylistId: null, paused: false });
  useOverlayStore.setState({ toasts: [] });
  await db.playlists.clear();
});

describe('the storage limit field', () => {
  // Both ends of the range are accepted. 0.1 × 2^30 is 107,374,182.4, which is rounded to whole
  // bytes.
  it.each([
    ['0.1', 107_374_182],
    ['1024', 1_099_511_627_776],
  ])('stores %s GB as %i bytes', (typed, bytes) => {
    useOfflinePlaylistsStore.setState({ configurePlaylistId: 1 });
    render(<OfflinePlaylistsDetails />);
    fireEvent.change(screen.getByLabelText('Storage limit (GB)'), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Save limit' }));
    expect(useOfflinePlaylistsStore.getState().limitBytes).toBe(bytes);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // 0.09 and 1025 lie just outside the range. An empty field must be refused too, though
  // `Number('')` would be 0.
  it.each(['', 'abc', '-1', '0.09', '1025'])('refuses "%s" with the limit message and keeps the stored limit', (typed) => {
    useOfflinePlaylistsStore.setState({ configurePlaylistId: 1 });
    render(<OfflinePlaylistsDetails />);
    const field = screen.getByLabelText('Storage limit (GB)');
    fireEvent.change(field, { target: { value: typed } });
    // Leaving the field saves as well, so the message appears without a click on the button.
    fireEvent.blur(field);
    expect(screen.getByRole('alert').textContent).toBe('Choose a storage limit between 0.1 and 1,024 GB.');
    expect(useOfflinePlaylistsStore.getState().limitBytes).toBe(DEFAULT_STORAGE_LIMIT_BYTES);
  });
});

describe('the automatic offline playlists', () => {
  it('opens on the playlist a menu asked for, focused but not chosen, and toggles the choice', async () => {
    useOfflinePlaylistsStore.setState({ configurePlaylistId: 2 });
    render(<OfflinePlaylistsDetails />);
    // The checkboxes appear only after the database query answers, hence the wait.
    const calm = await screen.findByRole('checkbox', { name: /Calm/ });
    expect(document.activeElement).toBe(calm);
    // Being asked for by a menu moves the focus only; choosing the playlist remains the user's
    // step.
    expect((calm as HTMLInputElement).checked).toBe(false);
    expect(screen.getByText('2 tracks')).toBeTruthy();
    expect(screen.queryByText('Network')).toBeNull();
    fireEvent.click(calm);
    expect(useOfflinePlaylistsStore.getState().playlistIds).toEqual([2]);
    // A chosen playlist brings up the status area, which shows this line while the store has no
    // status text.
    expect(screen.getByTestId('offline-status').textContent).toBe('Checking selected playlists…');
  });

  it('stays closed, with nothing inside, when no menu asked for it', () => {
    render(<OfflinePlaylistsDetails />);
    // The fields are not rendered while the panel is closed, so even a query that ignores
    // visibility finds nothing.
    expect(screen.queryByLabelText('Storage limit (GB)')).toBeNull();
  });
});

describe('the offline library figures', () => {
  it('disables the removal with nothing stored, and fills the slider by the concurrency', async () => {
    render(<StorageSettings />);
    // The dash is the state before the first measurement; `0 B` replaces it once the bridge has
    // answered.
    expect((await screen.findByTestId('storage-usage')).textContent).toBe('—');
    await screen.findByText('0 B');
    expect((screen.getByRole('button', { name: 'Remove all offline copies' }) as HTMLButtonElement).disabled).toBe(true);
    const slider = screen.getByLabelText(/Concurrent downloads/);
    // With 3 chosen on a scale from 1 to 8, the fill is (3 - 1) / (8 - 1), or 2/7.
    expect(slider.style.getPropertyValue('--slider-fill')).toBe(`${(2 / 7) * 100}%`);
  });

  it('sums the copies’ own sizes where no platform measures them', () => {
    // 300 + 50 + 20 + 0 = 370. A recorded size of 0 falls back to `fileSize`, and a track with
    // neither adds nothing.
    expect(sumOfflineBytes([{ offlineBytes: 300 }, { fileSize: 50 }, { offlineBytes: 0, fileSize: 20 }, {}])).toBe(370);
  });
});
