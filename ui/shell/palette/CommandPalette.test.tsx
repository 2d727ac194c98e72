/*
 * Drives the command palette through typed text, keys and clicks, and checks what reaches the
 * player, the stores and the log. Each test starts from a new player harness, whose stores and
 * database are used directly, while navigation, scanning and logging are replaced by recorders.
 * Most tests go through one helper that seeds the database and waits until the library can be
 * searched, because the index is built after the first paint. A run is asynchronous, so its
 * effects are awaited before they are compared.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibraryView } from '../../library/store/libraryStore.js';
import { TrackRowsSource } from '../../library/rows/trackRowsSource.js';
import { closeHarnessDatabases, makePlayer, track } from '../../playback/playerHarness.testSupport.js';
import { CommandPalette } from './CommandPalette.js';
import type { PaletteRunDeps } from './paletteRun.js';

type Harness = ReturnType<typeof makePlayer>;
let h: Harness;
let deps: PaletteRunDeps;
let views: LibraryView[];
let scans: number;
let logs: unknown[][];

function setup(): void {
  h = makePlayer();
  views = [];
  scans = 0;
  logs = [];
  // Settings, player and database come from the harness; the view, scan and log calls only write
  // to the arrays and the counter above, which setup empties for each test.
  deps = {
    settings: h.settings,
    library: { getState: () => ({ setActiveView: (view: LibraryView) => void views.push(view) }) },
    player: h.store,
    database: h.database,
    // Fetches the player state at call time, so the toggle acts on the current state and not on
    // one captured during setup.
    playPause: () => h.get().togglePlayPause(),
    scanAllSources: async () => void scans++,
    log: (...args) => void logs.push(args),
  };
}

// jsdom lays nothing out, so it has no scrolling into view.
Element.prototype.scrollIntoView ??= function scrollIntoView() {};

beforeEach(setup);
// The component is unmounted before the databases close, so its live reads have ended by then.
afterEach(() => {
  cleanup();
  closeHarnessDatabases();
});

/**
 * Messages in the settings store, kept apart from h.toasts, where the player's own messages
 * arrive. Tests compare both to tell which side spoke.
 */
const paletteToasts = () => h.settings.getState().toasts.map((t) => t.message);
const input = () => screen.getByRole('textbox', { name: 'Search music and commands' }) as HTMLInputElement;
const isOpen = () => h.settings.getState().isCommandPaletteOpen;

/** Seeds the library, opens the palette and waits for its index. */
async function open(tracks = LIBRARY, playlists: { id: number; name: string; trackIds: number[] }[] = []) {
  // Seeded before rendering, so the first index already holds these rows.
  await h.database.tracks.bulkPut(tracks);
  await h.database.playlists.bulkPut(playlists.map((p) => ({ ...p, createdAt: new Date(0), isMutable: true, isFavorites: 0 as const })));
  render(<CommandPalette deps={deps} rows={new TrackRowsSource({ database: h.database, logError: () => undefined })} />);
  act(() => h.settings.getState().openCommandPalette());
  // Focus is set by a short timer after mounting, so it has to be awaited.
  await waitFor(() => expect(document.activeElement).toBe(input()));
  // The index is there once a library row can be found.
  typeText('album');
  await waitFor(() => expect(document.querySelector('.command-palette__kind')?.textContent).toBe('ALBUM'));
}

/**
 * Replaces the whole text, as a change event carries the full value; it does not append to what
 * was typed before.
 */
function typeText(text: string) {
  fireEvent.change(input(), { target: { value: text } });
}
/**
 * Fired on the input because Enter and Tab act only when the event's target is that field; the
 * event still passes the listener on window.
 */
function key(k: string, init: KeyboardEventInit = {}) {
  fireEvent.keyDown(input(), { key: k, ...init });
}
/**
 * The loading line shows only while there are no results and no index, so its absence means the
 * text has been ranked against something.
 */
async function typed(text: string) {
  typeText(text);
  await waitFor(() => expect(screen.queryByText('Loading your library…')).toBeNull());
}
const activeTitle = () => document.querySelector('.command-palette__row--active .command-palette__title')?.textContent;
const activeLabel = () => document.querySelector('.command-palette__row--active .command-palette__label')?.textContent;

/**
 * "Blue" exists for two artists, Nova (1, 2 and 5) and Ember (3), and track 1 is missing from
 * disk. "Stone" has the single track 4, which gives tests an unambiguous album. The genre is
 * spelled in two cases.
 */
const LIBRARY = [
  track(1, { title: 'Gone', album: 'Blue', artist: 'Nova', isMissing: 1 }),
  track(2, { title: 'Two', album: 'Blue', artist: 'Nova', genre: 'Jazz' }),
  track(3, { title: 'Three', album: 'Blue', artist: 'Ember', genre: 'jazz' }),
  track(4, { title: 'Four', album: 'Stone', artist: 'Nova' }),
  track(5, { title: 'Five', album: 'Blue', artist: 'Nova' }),
];
/** The track the player is loading or playing. */
const playing = () => h.get().pendingTrackId ?? h.get().currentTrack?.id;

describe('running palette rows', () => {
  it('"album blue shuffle" reads "Shuffle 2 tracks"; Enter turns shuffle on and plays from the first playable track', async () => {
    await open();
    await typed('album blue shuffle');
    expect(activeTitle()).toBe('Blue');
    // The label counts the row's own album, Nova's playable tracks 2 and 5, while the run below
    // also takes Ember's track 3.
    expect(activeLabel()).toBe('Shuffle 2 tracks');
    key('Enter');
    await waitFor(() => expect(isOpen()).toBe(false));
    expect(h.settings.getState().isShuffling).toBe(true);
    // Track 1 is missing: the run starts at track 2, and every artist's "Blue" is taken.
    expect(playing()).toBe(2);
    expect(h.get().queue.map((t) => t.id)).toEqual([2, 3, 5]);
    expect(h.toasts).toEqual([]);
  });

  it('Alt+Enter on a shuffled query queues without touching shuffle, and counts only playable tracks', async () => {
    await open();
    await typed('album blue shuffle');
    // Alt selects the queue mode, which outranks the "shuffle" typed in the query.
    key('Enter', { altKey: true });
    await waitFor(() => expect(isOpen()).toBe(false));
    expect(h.settings.getState().isShuffling).toBe(false);
    expect(h.get().queue.map((t) => t.id)).toEqual([2, 3, 5]);
    expect(paletteToasts()).toEqual(['Added "Blue" (3 tracks) to queue.']);
  });

  // Shift is tested before Alt, so holding both plays instead of queueing.
  it.each([
    [{ shiftKey: true, altKey: true }, 'play'],
    [{ shiftKey: true }, 'play'],
    [{ altKey: true }, 'queue'],
    [{}, 'default'],
  ])('Enter with %j runs in mode %s', async (mods, mode) => {
    await open();
    await typed('album stone');
    key('Enter', mods);
    await waitFor(() => expect(isOpen()).toBe(false));
    // Each mode leaves its trace in a different place, so the mode picks which one to compare: the
    // opened view, the playing track or the queue.
    expect({ default: views, play: playing(), queue: h.get().queue.map((t) => t.id) }[mode]).toEqual(
      { default: [{ type: 'album', name: 'Stone' }], play: 4, queue: [4] }[mode],
    );
  });

  it("queueing a playlist of missing tracks shows only the player's toast", async () => {
    // The label counts the three stored ids as they are, with the repeat of 1 and the unknown 99.
    // At run time track 1 is missing and 99 has no record, so nothing is left to queue.
    await open(LIBRARY, [{ id: 7, name: 'Lost', trackIds: [1, 1, 99] }]);
    await typed('q playlist lost');
    expect(activeLabel()).toBe('Queue 3 tracks');
    key('Enter');
    await waitFor(() => expect(isOpen()).toBe(false));
    expect(h.toasts.map((t) => t.message)).toEqual(['No playable tracks to add to queue.']);
    expect(paletteToasts()).toEqual([]);
  });

  it('Rescan Library starts one scan of all sources and says so', async () => {
    await open();
    await typed('rescan');
    expect(activeTitle()).toBe('Rescan Library');
    key('Enter');
    await waitFor(() => expect(isOpen()).toBe(false));
    expect(scans).toBe(1);
    expect(paletteToasts()).toEqual(['Library scan started...']);
  });

  it('Toggle Shuffle flips the setting and leaves the shuffled order as it is', async () => {
    await open();
    // A recognisable order, 4 before 2, is planted so that any reshuffle or reset by the toggle
    // would show.
    h.store.setState({ shuffledQueue: [LIBRARY[3], LIBRARY[1]] });
    await typed('toggle shuffle');
    key('Enter');
    await waitFor(() => expect(isOpen()).toBe(false));
    expect(h.settings.getState().isShuffling).toBe(true);
    expect(h.get().shuffledQueue.map((t) => t.id)).toEqual([4, 2]);
  });

  it('runs a double Enter once', async () => {
    await open();
    await typed('q album stone');
    key('Enter');
    // The second Enter and the click arrive while the first run is still waiting for its reads.
    // Without the guard the queue would hold track 4 more than once and there would be further
    // toasts.
    key('Enter');
    fireEvent.click(document.querySelector('.command-palette__row')!);
    await waitFor(() => expect(isOpen()).toBe(false));
    expect(h.get().queue.map((t) => t.id)).toEqual([4]);
    expect(paletteToasts()).toEqual(['Added "Stone" (1 tracks) to queue.']);
  });

  it('stays open and logs when a read fails, leaving no rejection unhandled', async () => {
    await open();
    await typed('play artist nova');
    const failure = new Error('read failed');
    // Throws at the call itself, not through a rejected promise; the error must still end in the
    // palette's log, as the same object.
    vi.spyOn(h.database.tracks, 'where').mockImplementation(() => {
      throw failure;
    });
    key('Enter');
    await waitFor(() => expect(logs).toEqual([['[CommandPalette] Could not run the entry:', failure]]));
    expect(isOpen()).toBe(true);
    expect(h.get().queue).toEqual([]);
  });
});

describe('the palette window', () => {
  it('moves the active row within the list, consumes the keys, and runs Enter only from the input', async () => {
    await open();
    await typed('blue');
    const rows = () => document.querySelectorAll('.command-palette__row').length;
    const n = rows();
    expect(n).toBeGreaterThan(2);
    // Built by hand so that defaultPrevented can be read afterwards; it must be cancelable, or
    // preventDefault would have no effect on it.
    const up = new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true, cancelable: true });
    input().dispatchEvent(up);
    expect(up.defaultPrevented).toBe(true);
    expect(activeTitle()).toBe(document.querySelector('.command-palette__title')?.textContent);
    // Three presses more than there are rows, to show that the highlight stops at the last one and
    // does not wrap round.
    for (let i = 0; i < n + 3; i++) key('ArrowDown');
    const last = [...document.querySelectorAll('.command-palette__row')].at(-1);
    expect(last?.classList.contains('command-palette__row--active')).toBe(true);
    // From a row button, Enter is the button's.
    fireEvent.keyDown(document.querySelector('.command-palette__chip') ?? document.body, { key: 'Enter' });
    expect(isOpen()).toBe(true);
    // A row's Queue button runs the queue mode, never the row.
    const stoneQueue = async () => {
      await typed('album stone');
      fireEvent.click(screen.getByRole('button', { name: 'Queue' }));
      await waitFor(() => expect(isOpen()).toBe(false));
    };
    await stoneQueue();
    // The button sits inside the row, whose own click opens the album. An empty list proves that
    // the click did not reach the row.
    expect(views).toEqual([]);
    expect(h.get().queue.map((t) => t.id)).toEqual([4]);
  });

  it('completes on Tab and on a click of the hint, and closes on a backdrop click but not on one inside', async () => {
    await open();
    typeText('q al');
    key('Tab');
    expect(input().value).toBe('q album ');
    typeText('sh');
    fireEvent.click(screen.getByTitle('Press Tab or click to complete'));
    expect(input().value).toBe('shuffle ');
    // The press bubbles from the dialog to the backdrop, which closes only when it is itself the
    // target.
    fireEvent.mouseDown(screen.getByRole('dialog', { name: 'Search and commands' }));
    expect(isOpen()).toBe(true);
    fireEvent.mouseDown(document.querySelector('.command-palette__backdrop')!);
    expect(isOpen()).toBe(false);
  });

  it('shows the status lines and renders typed text as text', async () => {
    await open();
    // Markup in the query must come back literally in the status line and create no element.
    await typed('<u>zzzq</u>');
    expect(screen.getByRole('status').textContent).toBe('No results found for "<u>zzzq</u>". Try fewer words or a different spelling.');
    expect(document.querySelector('.command-palette u')).toBeNull();
  });
});

describe('the library index', () => {
  it('ranks a text typed before the index is built once it is, without a second keystroke', async () => {
    await h.database.tracks.bulkPut(LIBRARY);
    render(<CommandPalette deps={deps} rows={new TrackRowsSource({ database: h.database, logError: () => undefined })} />);
    act(() => h.settings.getState().openCommandPalette());
    // Typed without waiting, so the text is there before the library rows are; the later match
    // must come from the index arriving, as no further change event is sent.
    typeText('four');
    const trackRows = () => [...document.querySelectorAll('.command-palette__kind')].filter((k) => k.textContent === 'TRACK');
    expect(trackRows()).toEqual([]);
    await waitFor(() => expect(document.querySelector('.command-palette__title')?.textContent).toBe('Four'));
    expect(input().value).toBe('four');
  });
});
