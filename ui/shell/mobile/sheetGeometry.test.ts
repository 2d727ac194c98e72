/*
 * Pins the bottom sheet's arithmetic with an 844 px viewport: snap heights, anchors, then the
 * resting place of a released drag.
 */
import { describe, expect, it } from 'vitest';
import { releaseTarget, sheetGeometry, snapHeight } from './sheetGeometry.js';

describe('bottom sheet geometry', () => {
  it.each([
    ['50%', 422],
    [0.6, 506],
    [300, 300],
    ['300', 300],
    ['abc', 844],
    [5000, 844],
  ])('snap point %j is %d px of an 844 px viewport', (point, px) => expect(snapHeight(point, 844)).toBe(px));

  // As a fraction, -5 gives -4220 px, so the 100 px minimum sets the height; NaN counts as the
  // full viewport.
  it.each([
    [[-5, 0], 100],
    [[-5, Number.NaN], 844],
    [[0.6, 0.95], 802],
  ])('points %j give a sheet of %d px with anchors at least 0', (points, height) => {
    const { height: h, anchors } = sheetGeometry(points, 844);
    expect(h).toBe(height);
    expect(anchors.every((a) => a >= 0)).toBe(true);
  });

  // 0.6 and 0.95 of 844: heights 506 and 802, anchors 296 and 0.
  const anchors = [296, 0];
  // Closing needs more than 56 px below 296, so 352 stays and 356 closes. At 148 both anchors are
  // equally far and the lower index wins.
  it.each([
    ['a fling down at 95 %', 1, 10, 900, 0],
    ['a fling down at 60 %', 0, 300, 900, 'close'],
    ['a fling up at 60 %', 0, 290, -900, 1],
    ['a fling up at the top', 1, 0, -900, 1],
    ['a slow release 60 px below 60 %', 0, 356, 0, 'close'],
    ['a slow release 56 px below 60 %', 0, 352, 0, 0],
    ['a slow release nearer the top', 0, 100, 0, 1],
    ['a tie between the two anchors', 1, 148, 0, 0],
  ])('%s', (_name, current, y, v, expected) => expect(releaseTarget(anchors, current, y, v)).toBe(expected));
});
