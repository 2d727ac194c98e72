/*
 * Checks the cover's touch rules by feeding them made-up points and times, with no DOM and no
 * timers. The cases cover how a finished touch is classified, how two taps combine, when an axis
 * locks and which hint a move shows. Many values sit just on either side of a limit, so changing a
 * threshold should make a case here fail.
 */
import { describe, expect, it } from 'vitest';
import { classifyTouchEnd, lockAxis, moveHint, type GestureAxis, type TouchPoint } from './coverGesture.js';

/**
 * `t` is in ms, like the event times the rules expect.
 */
const at = (x: number, y: number, t: number): TouchPoint => ({ x, y, t });
const start = at(200, 300, 1000);

describe('cover gestures', () => {
  it.each([
    ['100 px left', -100, 0, 300, 'x', { kind: 'swipe', direction: 'next' }],
    ['85 px right', 85, 0, 600, 'x', { kind: 'swipe', direction: 'previous' }],
    ['40 px left in 80 ms', -40, 0, 80, 'x', { kind: 'swipe', direction: 'next' }],
    ['40 px left in 200 ms', -40, 0, 200, 'x', { kind: 'spring-back' }],
    ['40 px left in 500 ms', -40, 0, 500, 'x', { kind: 'spring-back' }],
    ['95 px down within 800 ms', 10, 95, 700, 'y', { kind: 'close' }],
    ['95 px down after 900 ms', 10, 95, 900, 'y', { kind: 'spring-back' }],
    ['95 px down but too slanted', 70, 95, 300, 'y', { kind: 'spring-back' }],
    ['50 px down in 100 ms', 0, 50, 100, 'y', { kind: 'close' }],
    ['95 px up', 0, -95, 300, 'y', { kind: 'spring-back' }],
  ] as const)('%s gives %o', (_name, dx, dy, dt, axis, outcome) => {
    // Turns the table's offsets into an end point: -100, 0, 300 ends at (100, 300) at 1300 ms. A
    // 40 px move in 80 ms is 500 px/s and swipes; in 200 ms it is 200 px/s and springs back.
    const end = classifyTouchEnd(start, at(200 + dx, 300 + dy, 1000 + dt), axis as GestureAxis, null);
    expect(end.outcome).toEqual(outcome);
    expect(end.lastTap).toBeNull();
  });

  it.each([
    ['279 ms and 27 px apart', 279, 27, 'double-tap'],
    ['281 ms apart', 281, 0, 'tap'],
    ['29 px apart', 100, 29, 'tap'],
  ])('a second tap %s is a %s', (_name, gap, distance, kind) => {
    const first = classifyTouchEnd(start, at(200, 300, 1050), 'none', null);
    expect(first.outcome).toEqual({ kind: 'tap' });
    // The second touch lasts 40 ms, and `gap` runs from the end of one tap to the end of the next:
    // 279 gives a touch from 1289 to 1329.
    const secondStart = at(200 + distance, 300, 1050 + gap - 40);
    const second = classifyTouchEnd(secondStart, at(200 + distance, 300, 1050 + gap), 'none', first.lastTap);
    expect(second.outcome.kind).toBe(kind);
    // A double tap clears the memory, so a third tap starts a new pair.
    expect(second.lastTap === null).toBe(kind === 'double-tap');
  });

  it('a long press or a moved touch is no tap and forgets the last one', () => {
    const tap = at(200, 300, 900);
    // The touch lasts 300 ms, over the 280 ms limit for a tap.
    expect(classifyTouchEnd(start, at(200, 300, 1300), 'none', tap)).toEqual({ outcome: { kind: 'spring-back' }, lastTap: null });
    expect(classifyTouchEnd(start, at(210, 300, 1100), 'x', tap).lastTap).toBeNull();
  });

  it.each([
    ['none', 7, 7, 'none'],
    ['none', 8, 2, 'x'],
    ['none', 5, -8, 'y'],
    ['none', 8, 8, 'y'],
    ['x', 0, 50, 'x'],
  ] as const)('from axis %s a move of (%s, %s) locks %s', (axis, dx, dy, expected) => {
    expect(lockAxis(axis, dx, dy)).toBe(expected);
  });

  it.each([
    ['x', -36, 0, 'Next'],
    ['x', 36, 0, 'Previous'],
    ['x', 35, 0, null],
    ['y', 10, 29, 'Minimize'],
    ['y', 20, 29, null],
    ['none', -50, 0, null],
  ] as const)('axis %s at (%s, %s) hints %s', (axis, dx, dy, hint) => {
    expect(moveHint(axis, dx, dy)).toBe(hint);
  });
});
