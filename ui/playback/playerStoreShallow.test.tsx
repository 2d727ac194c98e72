/*
 * Renders the shallow hook over the shared page store and counts renders, showing that writes to
 * unselected fields leave the component alone.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { usePlayerStore } from './playerStore.js';
import { usePlayerStoreShallow } from './playerStoreShallow.js';

describe('usePlayerStoreShallow', () => {
  it('re-renders only when a selected member changes', () => {
    let renders = 0;
    const { result } = renderHook(() => {
      renders++;
      return usePlayerStoreShallow((s) => ({ playing: s.isPlaying, queue: s.queue }));
    });
    // Mounting may render more than once, so later checks compare with this count.
    const before = renders;
    act(() => usePlayerStore.setState({ currentTime: 12 }));
    expect(renders).toBe(before);
    act(() => usePlayerStore.setState({ isPlaying: true }));
    expect(renders).toBe(before + 1);
    expect(result.current).toEqual({ playing: true, queue: [] });
  });
});
