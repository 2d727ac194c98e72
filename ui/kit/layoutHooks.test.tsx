/*
 * Runs the layout hooks against a fake viewport and checks their answers at the edges of the two
 * media queries, on resize, at unmount and in server rendering. The fake must be installed before
 * a hook renders, because the hook reads matchMedia during render. useIsMobile also writes to the
 * shared settings store, so that value is reset after each test.
 */
import { act, renderHook } from '@testing-library/react';
import { renderToString } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { useSettingsStore } from '../settings/settingsStore.js';
import { installFakeViewport, type Viewport } from './fakeViewport.testSupport.js';
import { useIsLandscapePhone, useIsMobile } from './layoutHooks.js';

let viewport: ReturnType<typeof installFakeViewport> | null = null;
afterEach(() => {
  viewport?.restore();
  viewport = null;
  useSettingsStore.setState({ isMobile: false });
});

const mouse = (width: number, height: number): Viewport => ({ width, height, pointer: 'fine' });
const touch = (width: number, height: number): Viewport => ({ width, height, pointer: 'coarse' });

describe('useIsMobile', () => {
  // 768 px is the widest phone layout for a mouse. Low height counts only with a coarse pointer:
  // 500 px high is a phone by touch but not by mouse, and 521 px is already too high.
  it.each([
    ['769 px wide with a mouse', mouse(769, 900), false],
    ['768 px wide with a mouse', mouse(768, 900), true],
    ['a touch screen 500 px high at any width', touch(1600, 500), true],
    ['a mouse 500 px high', mouse(1600, 500), false],
    ['a touch screen 521 px high and wide', touch(1600, 521), false],
  ])('%s → %s', (_name, size, expected) => {
    viewport = installFakeViewport(size);
    const { result } = renderHook(() => useIsMobile());
    expect(result.current.isMobile).toBe(expected);
    // The hook copies the query into the store in an effect and answers the store's value, so both
    // must agree once renderHook has flushed its effects.
    expect(useSettingsStore.getState().isMobile).toBe(expected);
  });

  it('follows the query both ways and stops listening at unmount', () => {
    viewport = installFakeViewport(mouse(1200, 800));
    const { result, unmount } = renderHook(() => useIsMobile());
    expect(result.current.isMobile).toBe(false);
    act(() => viewport!.resize(mouse(600, 800)));
    expect(result.current.isMobile).toBe(true);
    act(() => viewport!.resize(mouse(1000, 800)));
    expect(result.current.isMobile).toBe(false);
    unmount();
    // The media query list itself stays cached after unmount; only its listener has to go.
    expect(viewport.listenerCount()).toBe(0);
  });

  // The 400 px viewport would match, but renderToString runs no effects, so the match never
  // reaches the store value that the hook answers.
  it('counts as false while pre-rendering', () => {
    viewport = installFakeViewport(mouse(400, 800));
    function Probe() {
      return <span>{String(useIsMobile().isMobile)}</span>;
    }
    expect(renderToString(<Probe />)).toContain('false');
  });
});

describe('useIsLandscapePhone', () => {
  // The last two rows each break one condition: the tall screen is portrait, and the mouse window
  // has a fine pointer.
  it.each([
    ['a 1000×500 touch screen', touch(1000, 500), true],
    ['a 500×1000 touch screen', touch(500, 1000), false],
    ['a 1000×500 mouse window', mouse(1000, 500), false],
  ])('%s → %s', (_name, size, expected) => {
    viewport = installFakeViewport(size);
    const { result } = renderHook(() => useIsLandscapePhone());
    expect(result.current).toBe(expected);
  });

  it('flips with the viewport', () => {
    viewport = installFakeViewport(touch(500, 1000));
    const { result } = renderHook(() => useIsLandscapePhone());
    // Swapping the sides flips the match, so the fake notifies the hook; act flushes the render
    // that follows.
    act(() => viewport!.resize(touch(1000, 500)));
    expect(result.current).toBe(true);
  });
});
