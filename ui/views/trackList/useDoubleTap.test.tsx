/*
 * Drives the double-tap hook through small components that pass its handlers to a div, firing
 * pointer events while a fake clock sets the gap between taps. The cases cover the time window,
 * the pointer types that count, and a row reused for another track.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDoubleTap } from './useDoubleTap.js';

function Target({ onRun }: { onRun: () => void }) {
  const tap = useDoubleTap(onRun);
  return <div data-testid="t" onPointerDown={tap.onPointerDown} onPointerUp={tap.onPointerUp} onDoubleClick={tap.onDoubleClick} />;
}

function setup() {
  const onRun = vi.fn();
  const { getByTestId } = render(<Target onRun={onRun} />);
  const el = getByTestId('t');
  const tap = (pointerType: string, button = 0) => {
    fireEvent.pointerDown(el, { pointerType, button });
    fireEvent.pointerUp(el, { pointerType, button });
  };
  return { onRun, el, tap };
}

// The fake clock must be in place before rendering, because the hook picks up `Date.now` as its
// default `now` while the component renders.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useDoubleTap', () => {
  it.each([
    ['touch', 319, 1],
    ['pen', 100, 1],
    ['touch', 320, 0],
  ])('two %s taps %s ms apart run the callback %s time(s)', (pointerType, gap, runs) => {
    // The window is exclusive: a gap of 319 ms is below 320 and runs the callback, a gap of
    // exactly 320 does not.
    const { onRun, tap } = setup();
    tap(pointerType);
    vi.advanceTimersByTime(gap);
    tap(pointerType);
    expect(onRun).toHaveBeenCalledTimes(runs);
  });

  it('runs once for three quick taps, and never for a mouse release or a secondary touch release', () => {
    const { onRun, tap } = setup();
    tap('touch');
    tap('touch');
    tap('touch');
    // The second tap clears the stored time, so the third starts a new pair instead of completing
    // another.
    expect(onRun).toHaveBeenCalledTimes(1);
    onRun.mockClear();
    // Lets the third tap's stored time run out, so it cannot pair with what follows.
    vi.advanceTimersByTime(1000);
    tap('mouse');
    tap('mouse');
    tap('touch', 2);
    tap('touch', 2);
    expect(onRun).not.toHaveBeenCalled();
  });

  it('answers a native double-click only after a mouse pointer-down', () => {
    const { onRun, el } = setup();
    // No pointer-down came first, and the hook's remembered pointer type starts as 'mouse', so
    // this one counts.
    fireEvent.doubleClick(el);
    expect(onRun).toHaveBeenCalledTimes(1);
    fireEvent.pointerDown(el, { pointerType: 'touch', button: 0 });
    fireEvent.doubleClick(el);
    expect(onRun).toHaveBeenCalledTimes(1);
    fireEvent.pointerDown(el, { pointerType: 'mouse', button: 0 });
    fireEvent.doubleClick(el);
    expect(onRun).toHaveBeenCalledTimes(2);
  });
});

describe('useDoubleTap on a reused row', () => {
  function Reused({ subject, onRun }: { subject: string; onRun: () => void }) {
    const tap = useDoubleTap(onRun, undefined, undefined, subject);
    return <div data-testid="r" onPointerDown={tap.onPointerDown} onPointerUp={tap.onPointerUp} />;
  }

  it('does not join taps on two different tracks', () => {
    vi.useFakeTimers();
    const onRun = vi.fn();
    const { getByTestId, rerender } = render(<Reused subject="1#0" onRun={onRun} />);
    fireEvent.pointerDown(getByTestId('r'), { pointerType: 'touch', button: 0 });
    fireEvent.pointerUp(getByTestId('r'), { pointerType: 'touch', button: 0 });
    // Rerendering keeps the hook's refs, so the first tap's time is still stored; only the changed
    // subject stops the next release from pairing with it.
    rerender(<Reused subject="2#0" onRun={onRun} />);
    fireEvent.pointerDown(getByTestId('r'), { pointerType: 'touch', button: 0 });
    fireEvent.pointerUp(getByTestId('r'), { pointerType: 'touch', button: 0 });
    expect(onRun).not.toHaveBeenCalled();
    // The release on track 2 was stored as a first tap, so one more on the same subject, 0 ms
    // later, completes the pair.
    fireEvent.pointerUp(getByTestId('r'), { pointerType: 'touch', button: 0 });
    expect(onRun).toHaveBeenCalledTimes(1);
  });
});
