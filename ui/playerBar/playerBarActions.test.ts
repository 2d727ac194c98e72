/*
 * Calls startCastForBar three times on one fake cast store, as three mounts would, and counts the
 * calls that follow.
 */
import { describe, expect, it, vi } from 'vitest';
import { startCastForBar } from './playerBarActions.js';

describe('casting for the bar', () => {
  it('warms up on every mount but starts the event listeners once per page, never removing them', () => {
    const remove = vi.fn();
    const state = { warmUp: vi.fn(), initEventListeners: vi.fn(() => remove) };
    const cast = { getState: () => state };
    // The started flag is module state, so the single start expected below needs this to be the
    // file's first call.
    startCastForBar(cast);
    startCastForBar(cast);
    startCastForBar(cast);
    expect(state.warmUp).toHaveBeenCalledTimes(3);
    expect(state.initEventListeners).toHaveBeenCalledTimes(1);
    expect(remove).not.toHaveBeenCalled();
  });
});
