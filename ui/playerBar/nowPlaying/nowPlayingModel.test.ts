/*
 * Checks the now-playing screen's pure helpers with plain values, without a DOM or a store. Tables
 * pair inputs with expected results for the width breakpoints, queue moves and cast status text,
 * while row keys, refused moves and tint strings get tests of their own.
 */
import { describe, expect, it } from 'vitest';
import type { Track } from '../../library/db/records.js';
import { castStatusText, isNarrowWidth, moveQueueEntry, panelCounts, panelWidth, queueKey, tintBackground } from './nowPlayingModel.js';

/**
 * Only id and title are filled in, and the cast hides the rest: moving entries reads no track
 * field, and queueKey reads just the id.
 */
const t = (id: number, title: string) => ({ id, title }) as Track;
const [A, B, C] = [t(1, 'A'), t(2, 'B'), t(3, 'C')];
const titles = (list: readonly Track[]) => list.map((x) => x.title);

describe('now-playing rules', () => {
  // Each breakpoint is tried one pixel below and exactly on it, because the lower bounds are
  // inclusive.
  it.each([
    [1099, 380],
    [1100, 420],
    [1399, 420],
    [1400, 480],
    [1699, 480],
    [1700, 540],
  ])('a %s px window gets a %s px panel', (width, panel) => {
    expect(panelWidth(width)).toBe(panel);
  });

  // 1000 lies below the 1024 limit, so the panel's own state decides; at 1100 an open panel no
  // longer counts.
  it.each([
    ['narrow with the panel open', 1000, true, true],
    ['narrow with the panel closed', 1000, false, false],
    ['wide with a panel left open', 1100, true, false],
  ])('Escape and the grabber act on the panel when %s: %s', (_name, width, open, panel) => {
    expect(panelCounts(isNarrowWidth(width), open)).toBe(panel);
  });

  // Columns after the list: from, to, playing index, resulting order, new playing index. In the
  // last row the entry leaves 0 and lands at 2, past the playing index 1, so that index drops to
  // 0.
  it.each([
    ['the third row dropped on the first', [A, B, C], 2, 0, 0, ['C', 'A', 'B'], 1],
    ["C's row dropped on B's", [A, B, C], 2, 1, 0, ['A', 'C', 'B'], 0],
    ['the playing row moved down', [A, B, C], 0, 2, 0, ['B', 'C', 'A'], 2],
    ['a row moved from before to after the playing one', [A, B, C], 0, 2, 1, ['B', 'C', 'A'], 0],
  ])('%s gives %o', (_name, list, from, to, current, order, newCurrent) => {
    const move = moveQueueEntry(list, from, to, current);
    expect(titles(move!.tracks)).toEqual(order);
    expect(move!.currentIndex).toBe(newCurrent);
  });

  it('keys every copy of a track listed twice apart, and drags the playing second copy to the top', () => {
    const list = [A, B, A];
    const keys = list.map(queueKey);
    expect(new Set(keys).size).toBe(3);
    // Both copies share id 1, so the playing one can only be told by its index: 2 equals `from`
    // and therefore follows to 0.
    const move = moveQueueEntry(list, 2, 0, 2)!;
    expect(titles(move.tracks)).toEqual(['A', 'A', 'B']);
    expect(move.currentIndex).toBe(0);
  });

  it('a drop on itself or outside moves nothing', () => {
    expect(moveQueueEntry([A, B], 1, 1, 0)).toBeNull();
    expect(moveQueueEntry([A, B], 1, -1, 0)).toBeNull();
  });

  it('builds the tint from numbers only, and none from a malformed colour', () => {
    expect(tintBackground('rgb(10, 20, 30)', '15, 15, 17', false, false)).toBe(
      'linear-gradient(to bottom, rgb(10, 20, 30) 0%, rgba(15, 15, 17, 0.2) 40%, rgba(15, 15, 17, 0.55) 100%)',
    );
    expect(tintBackground('rgb(10, 20, 30)', '255, 255, 255', true, false)).toContain('rgba(255, 255, 255, 0.15) 40%');
    // On phones the top colour is 82% cover and 18% base: 100 * 0.82 + 15 * 0.18 = 84.7, rounded
    // to 85, and 0 becomes 3.
    expect(tintBackground('rgb(100, 0, 0)', '15, 15, 17', false, true)).toContain('rgb(85, 3, 3) 0%');
    expect(tintBackground('red; background: url(x)', '15, 15, 17', false, false)).toBeNull();
    expect(tintBackground(null, '15, 15, 17', false, false)).toBeNull();
  });

  it.each([
    ['play', 'Living Room', 'Casting to Living Room'],
    ['pause', 'Living Room', 'Cast paused to Living Room'],
    ['play', null, 'Casting'],
  ])('cast action %s on %s reads %s', (action, device, text) => {
    expect(castStatusText(action, device)).toBe(text);
  });
});
