/*
 * Calls classifySwipe with a fixed start at (100, 100) and time 0, so the offsets in a table row
 * are the deltas it computes.
 */
import { describe, expect, it } from 'vitest';
import { classifySwipe } from './useSwipe.js';

const start = { x: 100, y: 100, t: 0 };

describe('swipe classification', () => {
  it.each([
    ['left', -50, 0, 100, {}],
    ['right', 45, 40, 100, {}],
    ['up', 0, -35, 100, { threshold: 35 }],
    ['down', 10, 60, 100, {}],
    [null, -44, 0, 100, {}],
    [null, -60, 0, 701, {}],
    ['left', -60, 0, 700, {}],
    // Dominance: 60 against 40 passes 1 but not 1.6.
    [null, 60, 40, 100, { threshold: 50, dominanceRatio: 1.6 }],
    ['right', 80, 40, 100, { threshold: 50, dominanceRatio: 1.6 }],
  ] as const)('%s for a move of (%s, %s) in %s ms with %o', (direction, dx, dy, t, options) => {
    // A rejected move becomes null here and shares the table; 700 ms still passes, 701 ms does
    // not.
    expect(classifySwipe(start, 100 + dx, 100 + dy, t, options)?.direction ?? null).toBe(direction);
  });
});
