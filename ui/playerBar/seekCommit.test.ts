/*
 * Drives `SeekCommit` on a fake clock and checks `seekTarget` directly. `make` builds a commit
 * whose seeks land in an array, so each case moves and releases the slider, advances the time and
 * compares what was sought or whether dragging still holds. No real time passes, which lets the
 * cases stop exactly 1 ms before a deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOW_PLAYING_SEEK_SETTLE_MS, SEEK_SETTLE_MS, SeekCommit, seekTarget } from './seekCommit.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function make(duration = 187, settleMs?: number) {
  const seeks: number[] = [];
  // `settleMs` left undefined falls back to the bar's default. The timer arrows look up
  // `setTimeout` when called, so they reach the fake clock.
  const commit = new SeekCommit({
    settleMs,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    shownDuration: () => duration,
    seek: (p) => seeks.push(p),
    onChange: () => undefined,
  });
  return { commit, seeks };
}

describe('seek commit', () => {
  it.each([
    ['the bar', SEEK_SETTLE_MS, undefined],
    ['the now-playing screen', 250, NOW_PLAYING_SEEK_SETTLE_MS],
  ])('%s commits the end as duration − 0.5 s 50 ms after release, and drags until %s ms later', (_who, settle, settleMs) => {
    const { commit, seeks } = make(187, settleMs);
    commit.move(187);
    commit.release();
    vi.advanceTimersByTime(49);
    expect(seeks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seeks).toEqual([186.5]);
    // The settle time counts from the seek, not from the release: for the bar dragging ends at 50
    // + 200 = 250 ms.
    vi.advanceTimersByTime(settle - 1);
    expect(commit.isDragging).toBe(true);
    vi.advanceTimersByTime(1);
    expect(commit.isDragging).toBe(false);
  });

  it('two releases 30 ms apart give one seek, to the last dragged value', () => {
    const { commit, seeks } = make();
    commit.move(20);
    commit.release();
    vi.advanceTimersByTime(30);
    // The first commit was due at 50 ms; the second release cancels it and seeks at 30 + 50 = 80
    // ms.
    commit.move(40);
    commit.release();
    vi.advanceTimersByTime(500);
    expect(seeks).toEqual([40]);
  });

  it('a new drag during the settle time keeps dragging', () => {
    const { commit } = make();
    commit.move(10);
    commit.release();
    vi.advanceTimersByTime(100);
    // The seek ran at 50 ms and its settle is due at 250 ms; this move cancels that.
    commit.move(12);
    vi.advanceTimersByTime(1000);
    expect(commit.isDragging).toBe(true);
  });

  it('a release without a drag seeks nothing', () => {
    const { commit, seeks } = make();
    commit.release();
    vi.advanceTimersByTime(500);
    expect(seeks).toEqual([]);
  });

  it('stops its timers on dispose', () => {
    const { commit, seeks } = make();
    commit.move(5);
    commit.release();
    commit.dispose();
    vi.advanceTimersByTime(500);
    expect(seeks).toEqual([]);
  });

  it.each([
    [50, 187, 50],
    [-3, 187, 0],
    [187, 187, 186.5],
    [0.3, 0.4, 0],
    [5, 0, 0],
    [5, Number.NaN, 0],
    [Number.NaN, 187, 0],
  ])('targets %s of %s s at %s', (dragged, duration, target) => {
    expect(seekTarget(dragged, duration)).toBe(target);
  });
});
