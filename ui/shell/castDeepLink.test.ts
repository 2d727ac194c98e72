/*
 * Checks that a cast link opens the cast menu only while a cast is active, and that other links or
 * a missing URL leave it closed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { initialCastState, useCastStore } from '../playback/cast/castStore.js';
import { useOverlayStore } from '../overlays/overlayStore.js';
import { openCastMenuForLink } from './AppShell.js';

// Both stores outlive a test, so a menu opened by one row would otherwise count for the next.
afterEach(() => {
  useCastStore.setState(initialCastState());
  useOverlayStore.setState({ isCastMenuOpen: false });
});

const casting = {
  serverUrl: '',
  deviceId: 'd',
  deviceName: '',
  trackDuration: 0,
  trackId: 1,
  trackTitle: '',
  trackArtist: '',
  action: 'play' as const,
};

describe('the phone deep link "tavorin://cast"', () => {
  it.each([
    ['opens the menu while casting', 'tavorin://cast', true, true],
    ['opens it for a longer link', 'tavorin://cast/now', true, true],
    ['does nothing without a cast', 'tavorin://cast', false, false],
    ['ignores other links', 'tavorin://library', true, false],
    ['ignores a missing URL', undefined, true, false],
  ])('%s', (_name, url, active, opened) => {
    // The rows vary only whether a cast exists, not its contents.
    useCastStore.setState({ activeCast: active ? casting : null });
    openCastMenuForLink(url);
    expect(useOverlayStore.getState().isCastMenuOpen).toBe(opened);
  });
});
