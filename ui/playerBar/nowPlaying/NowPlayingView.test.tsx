/*
 * Checks the now-playing screen through its accessible names and the overlay store's open flag.
 * Each test starts with the screen open, track 1 current and two tracks queued. The window width
 * decides how the side panel appears, and with it what Escape closes, so several tests set the
 * width before or after rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Track } from '../../library/db/records.js';
import { usePlayerStore } from '../../playback/playerStore.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { ensureNoLeakedContributions } from '../../contributions/contributions.testSupport.js';
import { NowPlayingView } from './NowPlayingView.js';

ensureNoLeakedContributions();

const track = (id: number, extra: Partial<Track> = {}): Track => ({
  id,
  path: `/m/${id}.mp3`,
  title: `Song ${id}`,
  artist: 'Ada',
  album: 'Blue',
  ...extra,
});
/**
 * Saved at load and spread back before each test, so that changed player state does not carry
 * over.
 */
const playerActions = usePlayerStore.getState();

/**
 * Redefines the width and then announces it, since setting the property fires no event. Running
 * inside act applies the resulting re-render before the next assertion.
 */
function resize(width: number) {
  act(() => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    window.dispatchEvent(new Event('resize'));
  });
}

const escape = () => act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
const isOpen = () => useOverlayStore.getState().isNowPlayingOpen;

beforeEach(() => {
  usePlayerStore.setState({ ...playerActions, currentTrack: track(1), queue: [track(1), track(2)], shuffledQueue: [], isPlaying: true });
  useSettingsStore.setState({ isMobile: false, isShuffling: false });
  useOverlayStore.setState({ isNowPlayingOpen: true });
});
afterEach(() => {
  cleanup();
  // After the unmount, so no component reacts; the next test starts at 1024 unless it sets its own
  // width.
  resize(1024);
});

describe('now-playing screen', () => {
  it('renders nothing without a current track', () => {
    usePlayerStore.setState({ currentTrack: null });
    const { container } = render(<NowPlayingView />);
    expect(container.innerHTML).toBe('');
  });

  it('shows "Unknown …" for absent tags, and text only', () => {
    // An empty title counts as absent, and markup in a tag must appear as literal characters.
    usePlayerStore.setState({ currentTrack: track(1, { title: '', artist: '<b>x</b>' }) });
    render(<NowPlayingView />);
    expect(screen.getByRole('heading').textContent).toBe('Unknown Title');
    expect(document.querySelector('.now-playing__artist')?.textContent).toBe('<b>x</b>');
  });

  it('on a narrow window Escape closes the open panel first, then the screen', () => {
    resize(1000);
    render(<NowPlayingView />);
    expect(document.querySelector('.now-playing__panel')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show Up Next and Lyrics' }));
    expect(document.querySelector('.now-playing__panel--sheet')).not.toBeNull();
    // The first Escape is used up by the panel and the second reaches the screen.
    escape();
    expect(screen.getByRole('button', { name: 'Show Up Next and Lyrics' }).getAttribute('aria-expanded')).toBe('false');
    expect(isOpen()).toBe(true);
    escape();
    expect(isOpen()).toBe(false);
  });

  it('a panel left open when the window widens counts as closed: Escape closes the screen', () => {
    resize(1000);
    render(<NowPlayingView />);
    fireEvent.click(screen.getByRole('button', { name: 'Show Up Next and Lyrics' }));
    // At 1200 the panel is still there but no longer as a sheet, so a single Escape goes to the
    // screen.
    resize(1200);
    expect(document.querySelector('.now-playing__panel--sheet')).toBeNull();
    expect(document.querySelector('.now-playing__panel')).not.toBeNull();
    escape();
    expect(isOpen()).toBe(false);
  });

  it('the close button closes the screen', () => {
    resize(1200);
    render(<NowPlayingView />);
    fireEvent.click(screen.getByRole('button', { name: 'Close now playing' }));
    expect(isOpen()).toBe(false);
  });
});
