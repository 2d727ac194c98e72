/*
 * Counts renders to check that both shallow hooks ignore changes to members the selector does not
 * pick. The selectors return a new object on each call, so comparison by identity would see a
 * change every time. Both tests act on the shared store instances, and the expected values rely on
 * their initial state.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useLibraryStore } from './libraryStore.js';
import { useLibraryStoreShallow, useSettingsStoreShallow } from './shallowHooks.js';
import { useSettingsStore } from '../../settings/settingsStore.js';

describe('shallow store hooks', () => {
  it('re-render only when a selected member changes', () => {
    let renders = 0;
    const { result } = renderHook(() => {
      renders++;
      return useSettingsStoreShallow((s) => ({ theme: s.activeTheme, mobile: s.isMobile }));
    });
    const before = renders;
    act(() => useSettingsStore.getState().setBottomNavHeight(64));
    expect(renders).toBe(before);
    act(() => useSettingsStore.getState().setIsMobile(true));
    expect(renders).toBe(before + 1);
    expect(result.current).toEqual({ theme: 'system', mobile: true });
  });

  it('serve the library store the same way', () => {
    let renders = 0;
    const { result } = renderHook(() => {
      renders++;
      return useLibraryStoreShallow((s) => ({ view: s.activeView.type, term: s.searchTerm }));
    });
    const before = renders;
    // The order goes from null to an empty array, a real store change outside the selection.
    act(() => useLibraryStore.getState().setOptimisticPlaylistOrder([]));
    expect(renders).toBe(before);
    act(() => useLibraryStore.getState().setSearchTerm('abc'));
    expect(result.current).toEqual({ view: 'all-tracks', term: 'abc' });
  });
});
