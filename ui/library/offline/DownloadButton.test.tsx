/*
 * Renders the button with different tracks and library store states and checks what a user or a
 * screen reader would find. The tests drive it through the real store: they set queue, progress or
 * a stub downloadTrack there, and the snapshot taken at load is put back after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../db/records.js';
import { useLibraryStore } from '../store/libraryStore.js';
import { DownloadButton } from './DownloadButton.js';

const SERVER = 'http://127.0.0.1:4533';
/**
 * The base track can be downloaded: it has an id, a path and a server, and no copy. Each case
 * overrides just what it is about.
 */
const track = (extra: Partial<Track> = {}): Track => ({ id: 8, path: `${SERVER}/audio/8.mp3`, serverUrl: SERVER, ...extra });
const initial = useLibraryStore.getState();
afterEach(() => {
  // Unmounts first, so resetting the store does not re-render a button that is still mounted.
  cleanup();
  // true replaces the state where a merge would keep leftovers, so queue entries, progress and the
  // stub do not reach the next test.
  useLibraryStore.setState(initial, true);
});

describe('DownloadButton', () => {
  // A null label in the last column means that nothing is rendered.
  it.each<[string, Partial<Track>, 'default' | 'circle', string | null]>([
    ['a copy in a row', { isDownloaded: 1, localPath: '/d/8.mp3' }, 'default', null],
    ['a copy on the now-playing screen', { isDownloaded: 1, localPath: '/d/8.mp3' }, 'circle', 'Downloaded for offline playback'],
    ['a server track', {}, 'default', 'Download for offline playback'],
    ['a missing server track', { isMissing: 1 }, 'default', null],
    ['a local track', { serverUrl: undefined, path: '/music/8.mp3' }, 'default', null],
  ])('%s shows %s', (_name, extra, variant, label) => {
    const { container } = render(<DownloadButton track={track(extra)} variant={variant} />);
    // A missing element gives undefined, which ?? turns into the null used in the table.
    expect(container.querySelector('.download-button')?.getAttribute('aria-label') ?? null).toBe(label);
  });

  it('shows a queued track as "Downloading… 0%", then its progress', () => {
    useLibraryStore.setState({ downloadQueuePending: [8] });
    render(<DownloadButton track={track()} variant="circle" />);
    expect(screen.getByRole('progressbar').getAttribute('aria-label')).toBe('Downloading… 0%');
    // The id is still queued here, so the label shows that real progress takes the place of the
    // 0%.
    act(() => useLibraryStore.setState({ trackDownloads: { 8: { progress: 25, total: 100 } } }));
    expect(screen.getByRole('progressbar').getAttribute('aria-label')).toBe('Downloading… 25%');
  });

  it('downloads on a click that does not reach the row', () => {
    const downloadTrack = vi.fn(async () => ({ success: true }));
    // The button takes downloadTrack from the store at the click, so a stub in the state is
    // enough.
    useLibraryStore.setState({ downloadTrack });
    const rowClick = vi.fn();
    render(
      <div onClick={rowClick}>
        <DownloadButton track={track()} />
      </div>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Download for offline playback' }));
    expect(downloadTrack).toHaveBeenCalledWith(8);
    expect(rowClick).not.toHaveBeenCalled();
  });
});
