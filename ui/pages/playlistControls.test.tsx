/*
 * Drives the player bar, the track list and the sidebar against the real library database and
 * checks what their playlist and removal controls do. Before each test the tables are emptied and
 * the two features activated; afterwards the features are disposed and three stores put back.
 * Clicks lead to asynchronous writes, so the database is polled for the result instead of being
 * read once.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { contributions } from '../contributions/contributions.js';
import { ensureNoLeakedContributions } from '../contributions/contributions.testSupport.js';
import { db } from '../library/db/libraryDatabase.js';
import type { Track } from '../library/db/records.js';
import { activate as activatePlaylists } from '../library/playlists/activate.js';
import { activate as activateRemoval } from '../library/removal/activate.js';
import { trackRowsSource } from '../library/rows/trackRowsSource.js';
import { useLibraryStore } from '../library/store/libraryStore.js';
import { usePlayerStore } from '../playback/playerStore.js';
import { PlayerBar } from '../playerBar/PlayerBar.js';
import { useSettingsStore } from '../settings/settingsStore.js';
import { useOverlayStore } from '../overlays/overlayStore.js';
import { ExplorerSidebar } from '../sidebar/ExplorerSidebar.js';
import { TrackList } from '../views/trackList/TrackList.js';
import { fakeScrollAreaHeight } from '../kit/fakeViewport.testSupport.js';

ensureNoLeakedContributions();

fakeScrollAreaHeight(beforeAll, afterAll, 2000);

/**
 * Taken at module load, before any test changes a store, so `afterEach` can put back exactly this
 * state, actions included.
 */
const initialLibrary = useLibraryStore.getState();
const initialSettings = useSettingsStore.getState();
const initialPlayer = usePlayerStore.getState();
let features: { dispose(): void } | null = null;

beforeEach(async () => {
  await db.tracks.clear();
  await db.playlists.clear();
  await db.excludedPaths.clear();
  // Waits until the row source has caught up with the emptied tables, so no rows of the previous
  // test are rendered.
  await trackRowsSource.settled();
  useSettingsStore.setState({ isMobile: false, hiddenSourceIds: [] });
  // Joins both activations into one disposable, which lets a test withdraw the two features
  // together.
  features = contributions.add(activatePlaylists(contributions), activateRemoval(contributions));
});
afterEach(() => {
  // Components are unmounted first, so disposing the features and resetting the stores re-renders
  // nothing.
  cleanup();
  features?.dispose();
  features = null;
  // `true` replaces the whole state instead of merging, which also drops keys a test added.
  useLibraryStore.setState(initialLibrary, true);
  useSettingsStore.setState(initialSettings, true);
  usePlayerStore.setState(initialPlayer, true);
});

/**
 * Waits in real time inside `act`, so state updates from database reads that finish meanwhile are
 * applied before the test goes on.
 */
async function settle(ms = 40) {
  await act(() => new Promise((r) => setTimeout(r, ms)));
}

/**
 * Returns the track with the id the database gave it, once the row source has taken in the new
 * row.
 */
async function seedTrack(): Promise<Track> {
  const track: Track = { path: '/music/one.mp3', title: 'One', artist: 'Ada', album: 'Blue', duration: 60 };
  const id = await db.tracks.add(track);
  await trackRowsSource.settled();
  return { ...track, id };
}

/**
 * The flag is stored as 1 or 0 because IndexedDB cannot index booleans. Without a favourites
 * playlist the result is an empty list.
 */
const favourites = async () => (await db.playlists.where('isFavorites').equals(1).first())?.trackIds ?? [];
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('the controls that wait for the playlist and removal actions', () => {
  it('the player bar: the heart, "Add to Playlist" and "Delete from Library" reach the store, and go dark without it', async () => {
    const track = await seedTrack();
    const mix = await db.playlists.add({ name: 'Mix', trackIds: [], createdAt: new Date(0), isMutable: true, isFavorites: 0 });
    usePlayerStore.setState({ currentTrack: track, queue: [track], isPlaying: true, duration: 60 });
    render(<PlayerBar />);
    await settle();

    fireEvent.click(button('Add to Favorites'));
    await expect.poll(favourites).toEqual([track.id]);

    fireEvent.contextMenu(document.querySelector('.player-bar__track-info') as HTMLElement, { clientX: 40, clientY: 500 });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Add to Playlist' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Mix' }));
    await expect.poll(async () => (await db.playlists.get(mix))?.trackIds).toEqual([track.id]);

    fireEvent.contextMenu(document.querySelector('.player-bar__track-info') as HTMLElement, { clientX: 40, clientY: 500 });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete from Library' }));
    // Only the prompt is checked; `onConfirm` is not called, so the track is not removed here.
    expect(useOverlayStore.getState().confirmModalOptions?.title).toBe('Remove 1 track(s) from the library?');

    act(() => {
      // Disposing under `act` lets the mounted bar re-render without the actions; the null keeps
      // `afterEach` from disposing them a second time.
      features?.dispose();
      features = null;
    });
    await settle(0);
    // The label is "Remove from Favorites" because the first click made the track a favourite; the
    // button stays but is disabled.
    expect(button('Remove from Favorites').disabled).toBe(true);
  });

  it("the track list's heart toggles the row's favourite", async () => {
    const track = await seedTrack();
    render(<TrackList />);
    await settle();
    const heart = document.querySelector('.track-row__favorite') as HTMLButtonElement;
    expect(heart.disabled).toBe(false);
    fireEvent.click(heart);
    await expect.poll(favourites).toEqual([track.id]);
    // Clicks the same element again, so the second toggle takes the id back out: [id] becomes [].
    fireEvent.click(heart);
    await expect.poll(favourites).toEqual([]);
  });

  it("the sidebar's create button stores the named playlist", async () => {
    render(<ExplorerSidebar />);
    await settle();
    fireEvent.click(button('Create Playlist'));
    // No prompt dialog is rendered here, so the test calls the callback the button left in the
    // overlay store, as a confirmed name would.
    await useOverlayStore.getState().inputModalOptions?.onConfirm('Road');
    await expect.poll(async () => (await db.playlists.toArray()).map((p) => [p.name, p.isMutable])).toEqual([['Road', true]]);
    // `afterEach` does not restore the overlay store, so the prompt is closed here.
    useOverlayStore.getState().closeInputModal();
  });
});
