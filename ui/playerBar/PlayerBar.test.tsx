/*
 * Renders the complete player bar against the real player, settings, cast and library stores and
 * checks what it shows and which actions its controls call. A test writes the state it needs into
 * those stores, puts mocks in place of the actions it watches, renders, and waits with `settle`
 * before it asserts. The stores live at module level and are shared between tests, so the hook
 * before a test puts back the saved actions and a neutral state, and the hook after it unmounts
 * the bar. The groups cover the bar with no track, the desktop form, casting and the phone form.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../library/db/libraryDatabase.js';
import type { Track } from '../library/db/records.js';
import { useSettingsStore } from '../settings/settingsStore.js';
import { useLibraryStore } from '../library/store/libraryStore.js';
import { initialCastState, useCastStore, type ActiveCast } from '../playback/cast/castStore.js';
import { usePlayerStore } from '../playback/playerStore.js';
import { PlayerBar } from './PlayerBar.js';
import { openNowPlayingCommand, toggleFavoriteCommand } from '../contributions/commandIds.js';
import { contributions } from '../contributions/contributions.js';
import { ensureNoLeakedContributions } from '../contributions/contributions.testSupport.js';

ensureNoLeakedContributions();

/**
 * `extra` is spread last, so it can override a default or add a field such as `isMissing`. The 187
 * s are shown as "3:07" (3 × 60 + 7).
 */
const track = (id: number, extra: Partial<Track> = {}): Track => ({
  id,
  path: `/m/${id}.mp3`,
  title: `Song ${id}`,
  artist: 'Ada',
  album: 'Blue',
  duration: 187,
  ...extra,
});
/**
 * Track 3 closes the queue: playing it with repeat "off" leaves next disabled and previous
 * enabled.
 */
const queue = [track(1), track(2), track(3)];
/**
 * Taken at import, before a test swaps an action for a mock. `setState` merges, so without writing
 * these back a mock would stay in the store for the following tests.
 */
const playerActions = usePlayerStore.getState();
const castActions = useCastStore.getState();

/**
 * A cast of track 3, the one the cast tests also make current. Its 90 s differ from the player's
 * 187 s, so a test can tell which of the two lengths the bar used.
 */
function activeCast(over: Partial<ActiveCast> = {}): ActiveCast {
  return {
    serverUrl: 'http://127.0.0.1:9',
    deviceId: 'tv',
    deviceName: 'TV',
    trackDuration: 90,
    trackId: 3,
    trackTitle: '',
    trackArtist: '',
    action: 'play',
    ...over,
  };
}

beforeEach(async () => {
  // The snapshot goes first and the neutral values after it, so they win over whatever playback
  // state the snapshot holds.
  usePlayerStore.setState({ ...playerActions, currentTrack: null, queue: [], shuffledQueue: [], isPlaying: false, currentTime: 0, duration: 0 });
  // Without this a cast left by an earlier test would still steer the play, next and seek
  // controls.
  useCastStore.setState({ ...castActions, ...initialCastState() });
  // Plain values suffice here: no test in this file replaces an action of the settings store.
  useSettingsStore.setState({ isShuffling: false, repeatMode: 'off', isMobile: false, volumeControlStyle: 'aura' });
  // A leftover favourites list with track 3 in it would turn the heart into "Remove from
  // Favorites" in other tests.
  await db.playlists.clear();
});
afterEach(() => {
  cleanup();
  // Runs after a failed test too; with `setTimeout` still faked, the next `settle` would not
  // resolve.
  vi.useRealTimers();
});

/**
 * Waits in real time inside `act`, so updates that arrive asynchronously after rendering are
 * applied before the assertions. It needs the real `setTimeout` and must therefore be called
 * before fake timers are installed.
 */
async function settle(ms = 30) {
  await act(() => new Promise((r) => setTimeout(r, ms)));
}

/**
 * Makes `current` the playing track at 12 of 187 s in the three-track queue. `over` comes last, so
 * a test can swap in mocks, another queue or an odd duration.
 */
function playing(current: Track, over: Partial<ReturnType<typeof usePlayerStore.getState>> = {}) {
  usePlayerStore.setState({ currentTrack: current, queue, isPlaying: true, currentTime: 12, duration: 187, ...over });
}

/**
 * `getByRole` throws on no match and on several, so each use also checks that exactly one button
 * has this name.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('inactive form', () => {
  it('shows no track, disables everything but "Smart Shuffle", which plays all shuffled', async () => {
    const playAll = vi.fn(async () => undefined);
    // The bar reads `playAll` from the store at the click, so the mock set here is the one called.
    usePlayerStore.setState({ playAll });
    render(<PlayerBar />);
    await settle();
    expect(document.querySelector('.player-bar')?.className).toBe('player-bar player-bar--inactive player-bar--desktop');
    screen.getByText('No Song Playing');
    screen.getByText('Tavorin');
    for (const name of ['Shuffle', 'Previous', 'Play', 'Next', 'Repeat', 'Volume']) expect(button(name).disabled).toBe(true);
    // Position and duration are both 0, hence two matches.
    expect(screen.getAllByText('0:00')).toHaveLength(2);
    expect((screen.getByRole('slider', { name: 'Seek' }) as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(button('Smart Shuffle'));
    expect(playAll).toHaveBeenCalledWith({ shuffle: true });
  });
});

describe('desktop form', () => {
  it('shows the track with tooltips, "3:07", and "Unknown" texts for missing tags', async () => {
    playing(track(3));
    const { rerender } = render(<PlayerBar />);
    await settle();
    expect(screen.getByText('Song 3').title).toBe('Song 3');
    screen.getByText('3:07');
    screen.getByText('0:12');
    // This track has neither title nor artist, which brings up both fallback texts.
    act(() => usePlayerStore.setState({ currentTrack: { id: 8, path: '/x.mp3' } }));
    rerender(<PlayerBar />);
    await settle();
    screen.getByText('Unknown Title');
    screen.getByText('Unknown Artist');
  });

  it('follows the queue for the skip buttons and the player for play/pause', async () => {
    const togglePlayPause = vi.fn();
    playing(track(3), { togglePlayPause });
    render(<PlayerBar />);
    await settle();
    expect(button('Next').disabled).toBe(true);
    expect(button('Previous').disabled).toBe(false);
    // Appending a track behind the current one is enough to enable next; the current track and the
    // repeat mode stay as they were.
    act(() => usePlayerStore.setState({ queue: [...queue, track(4)] }));
    expect(button('Next').disabled).toBe(false);
    act(() => useSettingsStore.setState({ repeatMode: 'one' }));
    // The label changes with the mode, so the button has to be looked up under its new name.
    expect(button('Repeat one').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button('Pause'));
    expect(togglePlayPause).toHaveBeenCalledTimes(1);
  });

  it('"Play Next" from the track menu enables next on the last track with repeat "off"', async () => {
    playing(track(3));
    await db.tracks.bulkAdd([track(3)]);
    render(<PlayerBar />);
    await settle();
    expect(button('Next').disabled).toBe(true);
    fireEvent.contextMenu(document.querySelector('.player-bar__track-info') as HTMLElement, { clientX: 40, clientY: 500 });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Play Next' }));
    await settle();
    // `playNextInQueue` is not mocked here. The copy lands directly behind the current track, so
    // the queue may hold the same id twice.
    expect(usePlayerStore.getState().queue.map((t) => t.id)).toEqual([1, 2, 3, 3]);
    expect(button('Next').disabled).toBe(false);
    // The hook before each test empties only the playlists, so this table is cleared here.
    await db.tracks.clear();
  });

  it('commits a drag to the end as duration − 0.5 s, once, 50 ms after the last of two releases', async () => {
    const seek = vi.fn();
    playing(track(3), { seek });
    render(<PlayerBar />);
    await settle();
    // Installed after `settle`, which needs the real timer. Only the two timeout functions are
    // faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const slider = screen.getByRole('slider', { name: 'Seek' }) as HTMLInputElement;
    expect(slider.max).toBe('187');
    expect(slider.step).toBe('1');
    fireEvent.change(slider, { target: { value: '100' } });
    fireEvent.pointerUp(slider);
    // 30 of the first release's 50 ms pass, then the second release starts the wait again. After
    // 49 ms more, 79 ms after the first release, there is still no seek; one more millisecond
    // brings it.
    act(() => vi.advanceTimersByTime(30));
    fireEvent.change(slider, { target: { value: '187' } });
    fireEvent.pointerUp(slider);
    act(() => vi.advanceTimersByTime(49));
    expect(seek).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    // 187 − 0.5 = 186.5. The single entry also shows that the first value, 100, was dropped.
    expect(seek.mock.calls).toEqual([[186.5]]);
    // While dragging the slider keeps the dragged value, then follows the player again.
    act(() => usePlayerStore.setState({ currentTime: 20 }));
    expect(slider.value).toBe('187');
    act(() => vi.advanceTimersByTime(200));
    expect(slider.value).toBe('20');
  });

  it.each([
    ['absent', undefined],
    ['NaN', Number.NaN],
    ['negative', -3],
  ])('with a duration that is %s shows "0:00", a maximum of 1 and seeks to 0', async (_name, duration) => {
    const seek = vi.fn();
    // The track itself still has a duration of 187, so "0:00" shows that the bar goes by the
    // player's value and not the track's. The cast lets `undefined` into a field typed as a
    // number.
    playing(track(3), { seek, duration: duration as number, currentTime: 0 });
    render(<PlayerBar />);
    await settle();
    const slider = screen.getByRole('slider', { name: 'Seek' }) as HTMLInputElement;
    // The slider keeps a range of 0 to 1 although the shown duration is 0.
    expect(slider.max).toBe('1');
    expect(screen.getAllByText('0:00')).toHaveLength(2);
    fireEvent.change(slider, { target: { value: '1' } });
    fireEvent.pointerUp(slider);
    // 80 ms of real time outlast the 50 ms between release and seek.
    await settle(80);
    // Without a usable duration the result is 0, not 1 − 0.5 = 0.5.
    expect(seek).toHaveBeenCalledWith(0);
  });

  it('puts "[<id>]" and "<id>" on a drag of the track area, copying', async () => {
    playing(track(3));
    render(<PlayerBar />);
    await settle();
    const area = document.querySelector('.player-bar__track-info') as HTMLElement;
    expect(area.title).toBe('Drag to a playlist to add this track');
    const data = new Map<string, string>();
    // Records each format that is set. `effectAllowed` begins as 'none', so a later 'copy' must
    // come from the drag handler.
    const dataTransfer = { setData: (k: string, v: string) => data.set(k, v), effectAllowed: 'none' };
    fireEvent.dragStart(area, { dataTransfer });
    expect(Object.fromEntries(data)).toEqual({ 'application/x-tavorin-track-ids': '[3]', 'text/plain': '3' });
    expect(dataTransfer.effectAllowed).toBe('copy');
  });

  it('opens the track menu with its labels and runs "Play Next" and "Go to Album"', async () => {
    const playNextInQueue = vi.fn();
    playing(track(3), { playNextInQueue });
    // Track 3 is in the favourites list, which is why the heart starts out pressed.
    await db.playlists.bulkAdd([
      { name: 'Road', trackIds: [], createdAt: new Date(1), isMutable: true, isFavorites: 0 },
      { name: 'Favorites', trackIds: [3], createdAt: new Date(2), isMutable: false, isFavorites: 1 },
    ]);
    render(<PlayerBar />);
    await settle();
    expect(button('Remove from Favorites').getAttribute('aria-pressed')).toBe('true');
    fireEvent.contextMenu(document.querySelector('.player-bar__track-info') as HTMLElement, { clientX: 40, clientY: 500 });
    // This test registers no commands, yet the entries that depend on one are listed: they are
    // disabled, not left out.
    const labels = screen.getAllByRole('menuitem').map((m) => m.textContent);
    expect(labels).toEqual([
      'Play Next',
      'Add to End of Queue',
      'Add to Playlist',
      'Go to Artist: Ada',
      'Go to Album: Blue',
      'View Details',
      'Delete from Library',
    ]);
    expect(document.querySelectorAll('.context-menu__separator')).toHaveLength(4);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Play Next' }));
    expect(playNextInQueue).toHaveBeenCalledWith(expect.objectContaining({ id: 3 }));
    fireEvent.contextMenu(document.querySelector('.player-bar__track-info') as HTMLElement, { clientX: 40, clientY: 500 });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Go to Album: Blue' }));
    expect(useLibraryStore.getState().activeView).toEqual({ type: 'album', name: 'Blue' });
  });

  it('enables the favourite button once favourites can be toggled; it does not reach the track area', async () => {
    playing(track(3));
    const openNowPlaying = vi.fn();
    const toggleFavorite = vi.fn();
    render(<PlayerBar />);
    await settle();
    // No command is registered yet, so both buttons are there but disabled.
    expect(button('Add to Favorites').disabled).toBe(true);
    expect(button('Open now playing').disabled).toBe(true);
    // Registered after rendering, so the mounted bar has to pick the commands up by itself.
    const registered = contributions.add(
      contributions.command({ id: toggleFavoriteCommand, title: 'Favourite', run: toggleFavorite }),
      contributions.command({ id: openNowPlayingCommand, title: 'Now Playing', run: openNowPlaying }),
    );
    const withdraw = () => registered.dispose();
    await settle(0);
    fireEvent.click(button('Add to Favorites'));
    expect(toggleFavorite).toHaveBeenCalledWith(3);
    // The heart lies inside the track area, whose click opens now playing; the event must stop at
    // the button.
    expect(openNowPlaying).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Song 3'));
    expect(openNowPlaying).toHaveBeenCalledTimes(1);
    // In `act` because the bar is still mounted and reacts when the commands go.
    act(() => withdraw());
  });
});

describe('while casting', () => {
  it('shows the cast progress, pauses the device, and next on the last entry with repeat "all" casts the first playable', async () => {
    const control = vi.fn(async () => undefined);
    const cast = vi.fn(async () => undefined);
    const playNext = vi.fn();
    // Track 1 is marked missing, so wrapping round from track 3 passes over it and lands on track
    // 2.
    playing(track(3), { playNext, queue: [track(1, { isMissing: 1 }), track(2), track(3)] });
    useSettingsStore.setState({ repeatMode: 'all' });
    // 65 s and 90 s give "1:05" and "1:30"; the player's own 12 s and 187 s must not appear.
    useCastStore.setState({ activeCast: activeCast(), progress: { currentTime: 65, duration: 90, playerState: 'PLAYING' }, control, cast });
    render(<PlayerBar />);
    await settle();
    screen.getByText('1:05');
    screen.getByText('1:30');
    fireEvent.click(button('Pause'));
    expect(control).toHaveBeenCalledWith('http://127.0.0.1:9', 'tv', 'pause');
    fireEvent.click(button('Next'));
    expect(playNext).not.toHaveBeenCalled();
    expect(cast).toHaveBeenCalledWith(
      'http://127.0.0.1:9',
      { id: 'tv', type: 'chromecast', name: '', host: '', port: 0, online: true, discoveredAt: 0 },
      expect.objectContaining({ id: 2 }),
    );
    // Only the cast's `action` changes; the player's `isPlaying` is left true. The button still
    // turns to "Play", so its label follows the cast.
    act(() => useCastStore.setState({ activeCast: activeCast({ action: 'pause' }) }));
    fireEvent.click(button('Play'));
    expect(control).toHaveBeenLastCalledWith('http://127.0.0.1:9', 'tv', 'play');
  });

  it('seeks the device, not the player', async () => {
    const seek = vi.fn();
    const castSeek = vi.fn(async () => undefined);
    playing(track(3), { seek });
    useCastStore.setState({ activeCast: activeCast(), progress: { currentTime: 10, duration: 90, playerState: 'PLAYING' }, seek: castSeek });
    render(<PlayerBar />);
    await settle();
    const slider = screen.getByRole('slider', { name: 'Seek' });
    fireEvent.change(slider, { target: { value: '90' } });
    fireEvent.pointerUp(slider);
    await settle(80);
    // The half second is taken off the cast's 90 s, not the player's 187 s.
    expect(castSeek).toHaveBeenCalledWith(89.5);
    expect(seek).not.toHaveBeenCalled();
  });
});

describe('phone form', () => {
  it('has no previous, shuffle, repeat, volume or sleep timer, and steps of 0.1 s', async () => {
    useSettingsStore.setState({ isMobile: true });
    playing(track(3));
    render(<PlayerBar />);
    await settle();
    expect(document.querySelector('.player-bar--mobile')).not.toBeNull();
    // `queryByRole` gives null for a missing button, where `getByRole` would throw.
    for (const name of ['Previous', 'Shuffle', 'Repeat', 'Volume']) expect(screen.queryByRole('button', { name })).toBeNull();
    expect(document.querySelector('.sleep-timer-control')).toBeNull();
    expect((screen.getByRole('slider', { name: 'Seek' }) as HTMLInputElement).step).toBe('0.1');
    screen.getByRole('button', { name: 'Next' });
  });
});
