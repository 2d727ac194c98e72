/*
 * Runs the hook against the real store and track table, so one test walks its title from the store
 * copy to the stored row, through an edit, and on to a track without a row and to no track.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { db } from '../library/db/libraryDatabase.js';
import { usePlayerStore } from './playerStore.js';
import { useCurrentTrackLive } from './useCurrentTrackLive.js';

describe('useCurrentTrackLive', () => {
  it('gives the live record of the current track, follows edits, and falls back to the store copy', async () => {
    await db.tracks.put({ id: 1, path: '/m/a.mp3', title: 'Stored' });
    usePlayerStore.setState({ currentTrack: { id: 1, path: '/m/a.mp3', title: 'Copy' } });
    const { result } = renderHook(() => useCurrentTrackLive());
    expect(result.current?.title).toBe('Copy');
    await waitFor(() => expect(result.current?.title).toBe('Stored'));
    await act(() => db.tracks.update(1, { title: 'Edited' }));
    await waitFor(() => expect(result.current?.title).toBe('Edited'));
    // Track 2 has no row, so the title must change at once, even while the query still holds track
    // 1.
    act(() => usePlayerStore.setState({ currentTrack: { id: 2, path: '/m/b.mp3', title: 'Not stored' } }));
    expect(result.current?.title).toBe('Not stored');
    act(() => usePlayerStore.setState({ currentTrack: null }));
    expect(result.current).toBeNull();
  });
});
