/*
 * Renders LyricsView against the real player and cast stores and checks its text, active line,
 * scrolling and seeking. show() fills the player store with a track and stub actions before
 * rendering; later store changes go through act() so that React has rendered before the next
 * check. The stores outlive a test, so afterEach puts back the state captured when the module
 * loaded. Scroll requests are recorded in `scrolls`, since jsdom has no layout to look at.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../../library/db/records.js';
import { useCastStore } from '../cast/castStore.js';
import type { ActiveCast } from '../cast/castTypes.js';
import { usePlayerStore } from '../playerStore.js';
import { LyricsView } from './LyricsView.js';

/**
 * The lines start at 12, 62.5 (60 + 2.5) and 70 seconds; the positions and seek targets below rest
 * on these.
 */
const SYNCED = '[00:12.00]First line\n[01:02.50]Hello\n[01:10.00]Last line';
const track = (lyrics: string | undefined): Track => ({ id: 901, path: '/m/song.mp3', title: 'Song', artist: 'Artist', lyrics });

const scrolls: ScrollToOptions[] = [];
/**
 * Taken before any test runs, so it still holds the real actions that show() later replaces with
 * stubs.
 */
const player = usePlayerStore.getState();
const cast = useCastStore.getState();

beforeEach(() => {
  scrolls.length = 0;
  // jsdom lays nothing out and has no element scrolling: record what the view asks for.
  Element.prototype.scrollTo = function (options?: ScrollToOptions | number) {
    // Records the options form, which is the one the view uses; a call with plain numbers is
    // ignored.
    if (typeof options === 'object') scrolls.push(options);
  } as typeof Element.prototype.scrollTo;
});
afterEach(() => {
  // Unmounts first, so that the resets below do not re-render a mounted view.
  cleanup();
  // Spreading the snapshot also brings back the real `seek` and `fetchLyricsForCurrentTrack`.
  usePlayerStore.setState({ ...player, currentTrack: null, currentTime: 0, isFetchingLyrics: false, lyricsError: null });
  useCastStore.setState({ activeCast: cast.activeCast, progress: cast.progress, seek: cast.seek });
});

/**
 * `state` is spread last, so a test can override any default, the stubs included. The store is
 * filled before the render, so the first render already shows it.
 */
function show(lyrics: string | undefined, state: Partial<ReturnType<typeof usePlayerStore.getState>> = {}) {
  const seek = vi.fn();
  const fetchLyricsForCurrentTrack = vi.fn(async () => undefined);
  usePlayerStore.setState({
    currentTrack: track(lyrics),
    currentTime: 0,
    isFetchingLyrics: false,
    lyricsError: null,
    seek,
    fetchLyricsForCurrentTrack,
    ...state,
  });
  const onSwitchTab = vi.fn();
  const view = render(<LyricsView onSwitchTab={onSwitchTab} />);
  return { view, seek, fetchLyricsForCurrentTrack, onSwitchTab };
}

const rows = () => [...document.querySelectorAll('.lyrics-view__line')];
const activeText = () => document.querySelector('.lyrics-view__line--active')?.textContent;

describe('LyricsView', () => {
  // The first two cases also carry lyrics, which proves that a running lookup and an error take
  // precedence over the lines.
  it.each([
    ['a running lookup', SYNCED, { isFetchingLyrics: true }, 'Fetching lyrics...'],
    ['a failed lookup', 'plain words', { lyricsError: 'Could not find lyrics.' }, 'Could not find lyrics.'],
    ['the empty text', '', {}, 'No lyrics available for this track.'],
    ['no lookup yet', undefined, {}, 'No lyrics available for this track.'],
  ])('shows %s', (_name, lyrics, state, text) => {
    show(lyrics, state);
    expect(screen.getByText(text)).toBeTruthy();
    expect(rows()).toHaveLength(0);
  });

  it('highlights the line being sung and follows the position', () => {
    // 0.5 s lies before the first timestamp, and the first line is still expected to be active.
    show(SYNCED, { currentTime: 0.5 });
    expect(rows().map((r) => r.textContent)).toEqual(['First line', 'Hello', 'Last line']);
    expect(rows().every((r) => r.classList.contains('lyrics-view__line--interactive'))).toBe(true);
    expect(activeText()).toBe('First line');
    // Exactly the start of the second line: a line is active from its own timestamp on.
    act(() => usePlayerStore.setState({ currentTime: 62.5 }));
    expect(activeText()).toBe('Hello');
    // Looks at the last request only, because mounting has already asked for an 'auto' scroll.
    expect(scrolls.at(-1)?.behavior).toBe('smooth');
  });

  it('shows plain lyrics as a static list with the badge and without the auto-scroll toggle', () => {
    const { seek } = show('Verse one\n\nVerse two');
    expect(screen.getByText('Unsynced lyrics')).toBeTruthy();
    // Comparing the whole class name shows that plain rows are neither active nor interactive; the
    // blank line between the verses yields no row.
    expect(rows().map((r) => [r.textContent, r.className])).toEqual([
      ['Verse one', 'lyrics-view__line'],
      ['Verse two', 'lyrics-view__line'],
    ]);
    fireEvent.click(rows()[0]);
    expect(seek).not.toHaveBeenCalled();
    expect(screen.queryByTitle('Disable Auto-Scroll')).toBeNull();
  });

  it('stops auto-scroll on a wheel, shows the pill, and a click on a line seeks and resumes', () => {
    const { seek } = show(SYNCED);
    expect(screen.getByTitle('Disable Auto-Scroll').getAttribute('aria-pressed')).toBe('true');
    // A wheel event on the list switches auto-scroll off, and the pill is rendered only while it
    // is off.
    fireEvent.wheel(document.querySelector('.lyrics-view__lines')!);
    expect(screen.getByTitle('Resume auto-scroll').textContent).toBe('Auto-scroll');
    expect(screen.getByTitle('Enable Auto-Scroll')).toBeTruthy();
    fireEvent.click(screen.getByText('Hello'));
    expect(seek).toHaveBeenCalledWith(62.5);
    // The pill is gone because picking a line turns auto-scroll on again.
    expect(screen.queryByTitle('Resume auto-scroll')).toBeNull();
  });

  it('asks for another version and switches to the visualiser', () => {
    const { fetchLyricsForCurrentTrack, onSwitchTab } = show(SYNCED);
    fireEvent.click(screen.getByTitle('Try another version'));
    expect(fetchLyricsForCurrentTrack).toHaveBeenCalledWith({ cycle: true });
    fireEvent.click(screen.getByTitle('Visualizer'));
    expect(onSwitchTab).toHaveBeenCalledWith('visualizer');
  });

  it('shows markup in lyrics as text', () => {
    show('<img src=x onerror=alert(1)>\n[00:01.00]<b>bold</b>');
    // React renders line text as text, so no element may come out of the tags.
    expect(document.querySelector('.lyrics-view img, .lyrics-view b')).toBeNull();
    expect(screen.getByText('<b>bold</b>')).toBeTruthy();
  });

  it('follows the cast device while a cast is active and seeks it on a click', () => {
    // Must return a promise: the view chains catch() on the cast's seek, unlike the player's.
    const castSeek = vi.fn(async () => undefined);
    const activeCast = {
      serverUrl: 'http://127.0.0.1:9',
      deviceId: 'tv',
      deviceName: 'TV',
      trackDuration: 80,
      trackId: 901,
      trackTitle: 'Song',
      trackArtist: 'Artist',
      action: 'play',
    } as ActiveCast;
    useCastStore.setState({ activeCast, progress: { currentTime: 62.5, duration: 80, playerState: 'PLAYING', volume: 1 }, seek: castSeek });
    // The two positions disagree on purpose: 0.5 s would make 'First line' active, so 'Hello' can
    // only come from the cast's 62.5 s.
    const { seek } = show(SYNCED, { currentTime: 0.5 });
    expect(activeText()).toBe('Hello');
    // 71 s is past the 70 s timestamp, so the last line becomes active.
    act(() => useCastStore.setState({ progress: { currentTime: 71, duration: 80, playerState: 'PLAYING', volume: 1 } }));
    expect(activeText()).toBe('Last line');
    fireEvent.click(screen.getByText('First line'));
    expect(castSeek).toHaveBeenCalledWith(12);
    expect(seek).not.toHaveBeenCalled();
  });
});
