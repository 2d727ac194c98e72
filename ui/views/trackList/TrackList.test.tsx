/*
 * Renders the real track list against the real database tables and stores, and checks what reaches
 * the DOM, the stores and the registered commands. A test usually seeds tracks, sets store state
 * or registers stub commands, then shows the list and waits for its queries to answer. After that
 * it fires pointer, key or drag events and reads back rows, selection or recorded calls. Stores
 * and tables are shared by the tests, so the hooks around each one empty the tables, unmount the
 * list, dispose registrations and put the store states back.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../../library/db/libraryDatabase.js';
import type { Track } from '../../library/db/records.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useScanStore } from '../../library/scan/scanStateStore.js';
import { useLibraryStore } from '../../library/store/libraryStore.js';
import { toggleFavoriteCommand } from '../../contributions/commandIds.js';
import { contributions } from '../../contributions/contributions.js';
import { playTracksCommand } from '../../playback/playerCommands.js';
import { usePlayerStore } from '../../playback/playerStore.js';
import type { ViewsPlayerState } from '../playerView.js';
import { trackMenuSlot } from '../viewSlots.js';
import { TrackList } from './TrackList.js';
import { trackRowsSource } from '../../library/rows/trackRowsSource.js';
import { ensureNoLeakedContributions } from '../../contributions/contributions.testSupport.js';
import { fakeScrollAreaHeight } from '../../kit/fakeViewport.testSupport.js';

ensureNoLeakedContributions();

// The list draws only the rows that fit its scroll area, and a test DOM does no layout, so without
// a faked height there would be no rows to query.
fakeScrollAreaHeight(beforeAll, afterAll, 0);

/**
 * Taken while the module loads, before a test can change anything, so these are the states to go
 * back to.
 */
const initialLibrary = useLibraryStore.getState();
const initialSettings = useSettingsStore.getState();
const initialPlayer = usePlayerStore.getState();
/**
 * The array is looked up when `register` runs, not when it is defined. That allows the declaration
 * below it and lets the cleanup swap in a new array.
 */
const register = (d: { dispose(): void }) => disconnect.push(() => d.dispose());
let disconnect: (() => void)[] = [];

// Clearing the tables is not enough: the row source keeps its own snapshot, so wait until it has
// caught up, or a test could start with the rows of the one before.
beforeEach(async () => {
  await db.tracks.clear();
  await db.playlists.clear();
  await trackRowsSource.settled();
});

// Unmount first, so that no mounted list reacts to commands going away or to the stores being
// reset. The `true` replaces the whole state instead of merging, which also drops keys that a test
// added.
afterEach(() => {
  cleanup();
  for (const d of disconnect) d();
  disconnect = [];
  useLibraryStore.setState(initialLibrary, true);
  useSettingsStore.setState(initialSettings, true);
  usePlayerStore.setState(initialPlayer, true);
});

/**
 * Adds the tracks and returns their ids in input order, so `ids[1]` belongs to the second track
 * given. The index in the path keeps paths apart even for equal titles: two tracks "A" become
 * /music/0-A.mp3 and /music/1-A.mp3.
 */
async function seed(tracks: Omit<Track, 'path'>[]): Promise<number[]> {
  // Without `allKeys` Dexie returns just the last key.
  const ids = await db.tracks.bulkAdd(
    tracks.map((t, i) => ({ path: `/music/${i}-${t.title ?? ''}.mp3`, ...t })),
    { allKeys: true },
  );
  // The list reads its rows from this source, so they must have arrived there before the list is
  // rendered.
  await trackRowsSource.settled();
  return ids;
}

/**
 * Puts a player state in place and registers a play command that only records its calls. The
 * returned array is live: it fills as the command runs, so a test keeps it and checks it after its
 * events. A test that skips this helper has no play command, and the list then passes no play
 * handler to its rows.
 */
function withPlayer(state: Partial<ViewsPlayerState> = {}) {
  const plays: { ids: (number | undefined)[]; index: number }[] = [];
  const current: ViewsPlayerState = { currentTrack: null, isPlaying: false, ...state };
  usePlayerStore.setState(current);
  register(
    contributions.command({ id: playTracksCommand, title: 'Play', run: (tracks, index) => void plays.push({ ids: tracks.map((t) => t.id), index }) }),
  );
  return plays;
}

/**
 * Waits a fixed 30 ms rather than for a certain row, so it serves tests that expect an empty panel
 * as well. The wait sits inside `act` so that the state updates it lets through are rendered
 * before the test goes on.
 */
async function show() {
  render(<TrackList />);
  // The live queries answer asynchronously; let them land.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 30));
  });
}

/**
 * Takes the first element with exactly this text and throws if there is none. For a track that a
 * playlist holds twice this finds the first entry only; go by `data-position` to reach a later
 * one.
 */
const rowOf = (title: string) => screen.getAllByText(title)[0].closest('.virtual-row') as HTMLElement;
const rows = () => [...document.querySelectorAll<HTMLElement>('.virtual-row')];
/**
 * The ids come out in the order they were added to the set, not in displayed order, so compare as
 * sets where that order does not matter.
 */
const selected = () => [...useLibraryStore.getState().selectedTrackIds];
/**
 * A full press and release, because rows select on pointer up. `init` is spread last, so `{
 * button: 2 }` replaces the primary button in both events.
 */
const release = (el: HTMLElement, init: Partial<PointerEventInit> = {}) => {
  fireEvent.pointerDown(el, { button: 0, pointerType: 'mouse', ...init });
  fireEvent.pointerUp(el, { button: 0, pointerType: 'mouse', ...init });
};

describe('TrackList listing', () => {
  it('lists visible tracks sorted by artist, filtered by genre and by the search text without reordering', async () => {
    const ids = await seed([
      { title: 'Zulu', artist: 'B', genre: 'Rock', sourceId: 1 },
      { title: 'Alpha', artist: 'A', genre: 'Rock', sourceId: 1 },
      { title: 'Hidden', artist: 'A', genre: 'Rock', sourceId: 2 },
      { title: 'Other', artist: 'C', genre: 'Jazz', sourceId: 1 },
    ]);
    useSettingsStore.setState({ hiddenSourceIds: [2] });
    await show();
    // Artists A, B, C put Alpha before Zulu and Other, although Zulu was added first. The hidden
    // source's track also has artist A and would show up beside Alpha if it were not dropped.
    expect(rows().map((r) => r.dataset.trackId)).toEqual([ids[1], ids[0], ids[3]].map(String));
    act(() => useLibraryStore.getState().setActiveView({ type: 'genre', name: 'Rock' }));
    expect(rows().map((r) => r.dataset.trackId)).toEqual([ids[1], ids[0]].map(String));
    // The genre view is still active, so the search narrows the two Rock rows and not the whole
    // library.
    act(() => useLibraryStore.setState({ searchTerm: 'zulu' }));
    expect(rows().map((r) => r.dataset.trackId)).toEqual([String(ids[0])]);
    // The footer counts the rows on display, hence 1 and not the 4 that were seeded.
    expect(document.querySelector('.track-list__footer')?.textContent).toContain('1 Local');
  });

  // Columns are case name, search text, playlist entries, heading and hint. Any non-empty search
  // text picks the "No matches" panel, even two spaces, and it wins over the playlist hint.
  it.each([
    ['an empty library', '', undefined, 'Your library is empty', 'Add a local music folder or a Tavorin server to start building your library.'],
    ['a search without matches', '  ', undefined, 'No matches', 'No songs found for "  ". Try a different artist, album, or title.'],
    [
      'an empty playlist',
      '',
      [] as number[],
      'Your library is empty',
      "This playlist doesn't have any tracks yet. Add some from the library to get started.",
    ],
    ['an empty playlist with a search text', 'x', [] as number[], 'No matches', 'No songs found for "x". Try a different artist, album, or title.'],
  ])('shows the panel for %s', async (_name, term, playlist, title, hint) => {
    // An empty array is truthy, so `[]` creates and opens an empty playlist, while `undefined`
    // stays in the library view.
    if (playlist) {
      const id = await db.playlists.add({ name: 'P', trackIds: playlist, createdAt: new Date(), isMutable: true, isFavorites: 0 });
      useLibraryStore.setState({ activeView: { type: 'playlist', id } });
    }
    useLibraryStore.setState({ searchTerm: term });
    await show();
    expect(screen.getByText(title)).toBeTruthy();
    expect(document.querySelector('.track-list-empty__hint')?.textContent).toBe(hint);
  });

  it('shows the list frame, not the panel, while the first scan runs', async () => {
    useScanStore.setState({ isLibraryLoading: true });
    await show();
    expect(document.querySelector('.track-list-scroll-area')).not.toBeNull();
    expect(screen.queryByText('Your library is empty')).toBeNull();
  });

  it('lists a playlist in its order with duplicates, dropping bad entries, and stores the order', async () => {
    const [a, b, c] = await seed([{ title: 'A' }, { title: 'B' }, { title: 'C' }]);
    // The entries resolve to A, B, A, C: 'x' is not an id and 999 has no track, so both fall out,
    // while the second A stays because a playlist may repeat a track.
    const id = await db.playlists.add({
      name: 'P',
      trackIds: [a, b, 'x', a, 999, c] as unknown as number[],
      createdAt: new Date(),
      isMutable: true,
      isFavorites: 0,
    });
    useLibraryStore.setState({ activeView: { type: 'playlist', id } });
    await show();
    // Reads the leading letter of the row's text, or the title column's text when the row starts
    // with something else.
    expect(rows().map((r) => r.textContent?.match(/^[A-C]/)?.[0] ?? r.querySelector('.track-list-col--title')?.textContent)).toEqual([
      'A',
      'B',
      'A',
      'C',
    ]);
    // The list writes its resolved order to the store and then draws from it, so the stored order
    // must already be free of the bad entries.
    expect(useLibraryStore.getState().optimisticPlaylistOrder?.map((t) => t.id)).toEqual([a, b, a, c]);
    // Headers are inert in playlist mode.
    expect(document.querySelector('.track-list-col--sortable')).toBeNull();
  });
});

describe('TrackList playing', () => {
  it('plays a duplicate playlist entry from its own position', async () => {
    const plays = withPlayer();
    const [a, b, c] = await seed([{ title: 'A' }, { title: 'B' }, { title: 'C' }]);
    const id = await db.playlists.add({ name: 'P', trackIds: [a, b, a, c], createdAt: new Date(), isMutable: true, isFavorites: 0 });
    useLibraryStore.setState({ activeView: { type: 'playlist', id } });
    await show();
    // Both A rows share one track id, so only the position tells them apart.
    const secondA = rows().find((r) => r.dataset.position === '2') as HTMLElement;
    fireEvent.pointerDown(secondA, { button: 0, pointerType: 'mouse' });
    fireEvent.doubleClick(secondA);
    // The whole displayed list goes to the player with the start index. Looking the track up by
    // its id would give 0 instead of 2.
    expect(plays).toEqual([{ ids: [a, b, a, c], index: 2 }]);
  });

  it('plays nothing for a missing row, names the play buttons, and disables them without a player', async () => {
    await seed([{ title: 'Gone', isMissing: 1 }, { title: 'Bad', parseFailed: 1, serverUrl: 'http://s' }, { title: 'Fine' }]);
    await show();
    // Only the playable row has a button named exactly "Play"; the other two are named by why they
    // are unavailable. It is disabled here because no play command is registered yet.
    expect(screen.getAllByRole('button', { name: 'Play' })[0]).toHaveProperty('disabled', true);
    // Removes the first list before the second is shown, otherwise each query would find every row
    // twice.
    cleanup();
    const plays = withPlayer();
    await show();
    fireEvent.pointerDown(rowOf('Gone'), { button: 0, pointerType: 'mouse' });
    fireEvent.doubleClick(rowOf('Gone'));
    expect(plays).toEqual([]);
    expect(rowOf('Gone').className).toContain('track--missing');
    expect(rowOf('Bad').className).toContain('track--unreadable');
    expect(screen.getByRole('button', { name: 'Unavailable: File not found. It may have been moved, renamed or deleted.' })).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Unavailable: The server has this file but couldn't read it/ })).toBeTruthy();
    // `getByRole` throws on more than one match, so this line also proves that neither unavailable
    // row offers "Play".
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(plays).toHaveLength(1);
  });

  it('marks the current row and labels it while playing', async () => {
    const [a] = await seed([{ title: 'Now' }, { title: 'Later' }]);
    // The path differs from the seeded one on purpose of the check: the current row is recognised
    // by its id alone.
    withPlayer({ currentTrack: { id: a, path: '/x', title: 'Now' }, isPlaying: true });
    await show();
    expect(rowOf('Now').className).toContain('now-playing');
    expect(screen.getByRole('button', { name: 'Now playing' })).toBeTruthy();
  });
});

describe('TrackList selection', () => {
  it('selects on release: plain, Ctrl toggles, Shift adds the range in displayed order', async () => {
    // Seeded as C, A, B, D but displayed as A, B, C, D through the artist sort, so a range taken
    // in seeding order would give a different result.
    const ids = await seed([
      { title: 'C', artist: 'c' },
      { title: 'A', artist: 'a' },
      { title: 'B', artist: 'b' },
      { title: 'D', artist: 'd' },
    ]);
    await show();
    release(rowOf('A'));
    expect(selected()).toEqual([ids[1]]);
    release(rowOf('D'), { shiftKey: true });
    // From A to D the displayed range covers all four rows. In seeding order it would hold A, B
    // and D and leave out C.
    expect(new Set(selected())).toEqual(new Set([ids[1], ids[2], ids[0], ids[3]]));
    release(rowOf('B'), { ctrlKey: true });
    expect(selected()).not.toContain(ids[2]);
    // A plain release replaces the selection, however many rows it held.
    release(rowOf('C'));
    expect(selected()).toEqual([ids[0]]);
  });

  it('changes nothing on Shift when the anchor is filtered out', async () => {
    const ids = await seed([
      { title: 'A', genre: 'x' },
      { title: 'B', genre: 'y' },
      { title: 'C', genre: 'y' },
    ]);
    await show();
    release(rowOf('A'));
    // Hides row A but leaves it selected, so the anchor of the coming Shift release is no longer
    // in the displayed list and no range can be formed.
    act(() => useLibraryStore.setState({ selectedGenre: 'y' }));
    release(rowOf('C'), { shiftKey: true });
    expect(selected()).toEqual([ids[0]]);
  });

  it('never selects from a secondary release, a row button, or the release ending a drag', async () => {
    await seed([{ title: 'A' }, { title: 'B' }]);
    // The heart is disabled without this command, and the test is about an enabled button inside
    // the row.
    register(contributions.command({ id: toggleFavoriteCommand, title: 'Favourite', run: () => undefined }));
    await show();
    release(rowOf('A'), { button: 2 });
    expect(selected()).toEqual([]);
    const heart = rowOf('A').querySelector('.track-row__favorite') as HTMLElement;
    // The button's pointer events bubble up to the row, so the row has to tell them from a release
    // on itself.
    release(heart);
    expect(selected()).toEqual([]);
    const row = rowOf('B');
    fireEvent.pointerDown(row, { button: 0 });
    // The drag start must call off the selection that the pointer down prepared. The stub offers
    // just the two members of the data transfer that the test provides for.
    fireEvent.dragStart(row, { dataTransfer: { setData: () => undefined, effectAllowed: 'none' } });
    fireEvent.pointerUp(row, { button: 0 });
    expect(selected()).toEqual([]);
  });

  it('keys: Ctrl+A selects all shown, Ctrl+I inverts, Escape is left to the shell; a focused text field keeps them', async () => {
    const ids = await seed([{ title: 'A' }, { title: 'B' }, { title: 'C' }]);
    await show();
    const input = document.createElement('input');
    // An element can take focus only while it is in the document.
    document.body.append(input);
    input.focus();
    fireEvent.keyDown(input, { key: 'a', ctrlKey: true });
    expect(selected()).toEqual([]);
    input.remove();
    // The Meta key counts like Ctrl here. With the input gone, nothing holds the keys back any
    // more.
    fireEvent.keyDown(window, { key: 'a', metaKey: true });
    expect(selected()).toEqual(ids);
    release(rowOf('A'));
    // Only A is selected at this point, so inverting three rows leaves B and C.
    fireEvent.keyDown(window, { key: 'i', ctrlKey: true });
    expect(selected()).toEqual([ids[1], ids[2]]);
    // The shell's one Escape chain clears a selection, so the list's own listener must not act as well.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(selected()).toEqual([ids[1], ids[2]]);
  });

  it('menu: a row outside the selection becomes the selection, a selected row keeps it; buttons keep it too', async () => {
    const ids = await seed([{ title: 'A' }, { title: 'B' }, { title: 'C' }]);
    const opened: number[] = [];
    register(
      contributions.slot(trackMenuSlot, ({ anchor }) => {
        // The slot is a component, so this runs on each render and may record an id more than
        // once; the check below therefore asks only whether the id is contained.
        opened.push(anchor.track.id as number);
        return <div role="menu">menu</div>;
      }),
    );
    await show();
    release(rowOf('A'));
    release(rowOf('B'), { ctrlKey: true });
    // B is one of the two selected rows, so opening its menu must keep A selected too, or a menu
    // action could not apply to both.
    fireEvent.contextMenu(rowOf('B'));
    expect(selected()).toEqual([ids[0], ids[1]]);
    fireEvent.click(rowOf('A').querySelector('.track-row__actions') as HTMLElement);
    expect(selected()).toEqual([ids[0], ids[1]]);
    // C is outside the selection, so it replaces A and B before the menu opens on it.
    fireEvent.contextMenu(rowOf('C'));
    expect(selected()).toEqual([ids[2]]);
    expect(opened).toContain(ids[2]);
    expect(screen.getByRole('menu')).toBeTruthy();
  });

  it('disables the favourite and actions buttons until their actions exist, then calls them for the row only', async () => {
    const [a] = await seed([{ title: 'A' }, { title: 'B' }]);
    await show();
    // Neither the favourite command nor a track menu is registered yet, and the row gets null for
    // both handlers.
    expect((rowOf('A').querySelector('.track-row__favorite') as HTMLButtonElement).disabled).toBe(true);
    expect((rowOf('A').querySelector('.track-row__actions') as HTMLButtonElement).disabled).toBe(true);
    cleanup();
    const toggled: number[] = [];
    register(contributions.command({ id: toggleFavoriteCommand, title: 'Favourite', run: (id) => void toggled.push(id) }));
    await show();
    fireEvent.click(rowOf('A').querySelector('.track-row__favorite') as HTMLElement);
    // Exactly one id: row B and its own heart are not touched by the click on A.
    expect(toggled).toEqual([a]);
  });
});

describe('TrackList drag source', () => {
  it('drags the whole selection when the row is in a selection of several, else the row alone', async () => {
    const ids = await seed([{ title: 'A' }, { title: 'B' }, { title: 'C' }]);
    await show();
    release(rowOf('A'));
    release(rowOf('C'), { ctrlKey: true });
    // Starts a drag with a stub that collects the data by type. `effectAllowed` is read after the
    // event because the row's handler sets it on the stub.
    const drag = (title: string) => {
      const data: Record<string, string> = {};
      const transfer = { setData: (type: string, value: string) => (data[type] = value), effectAllowed: 'none' };
      fireEvent.dragStart(rowOf(title), { dataTransfer: transfer });
      return { data, effect: transfer.effectAllowed };
    };
    // C belongs to the selection of A and C, so both ids travel, as JSON for the app and as
    // readable text. With ids 1 and 3 that is "[1,3]" and "1, 3".
    expect(drag('C')).toEqual({
      data: { 'application/x-tavorin-track-ids': JSON.stringify([ids[0], ids[2]]), 'text/plain': `${ids[0]}, ${ids[2]}` },
      effect: 'copy',
    });
    // B is not selected, so it is dragged alone and the selection of A and C is ignored.
    expect(drag('B').data['application/x-tavorin-track-ids']).toBe(JSON.stringify([ids[1]]));
    expect(rowOf('A').draggable).toBe(true);
  });

  it('offers no native drag on the phone or for a missing track', async () => {
    await seed([{ title: 'Gone', isMissing: 1 }, { title: 'Here' }]);
    await show();
    expect(rowOf('Gone').draggable).toBe(false);
    cleanup();
    // Set between two renders, so the second list starts on the phone layout, where even a track
    // that is present gets no native drag.
    useSettingsStore.setState({ isMobile: true });
    await show();
    expect(rowOf('Here').draggable).toBe(false);
  });
});

describe('TrackList header', () => {
  it('sorts by a column on click or Enter, flips on the same key, and shows the sign on the sort column only', async () => {
    await seed([{ title: 'A' }]);
    await show();
    // Matched by its start because the button's name may grow by the sort sign once the column is
    // sorted.
    const title = screen.getByRole('button', { name: /^Title/ });
    fireEvent.click(title);
    expect(useSettingsStore.getState()).toMatchObject({ sortKey: 'title', sortDirection: 'asc' });
    // Title is already the sort key after the click, so the same key flips the direction instead
    // of starting again at ascending.
    fireEvent.keyDown(title, { key: 'Enter' });
    expect(useSettingsStore.getState().sortDirection).toBe('desc');
    expect(screen.getByLabelText('descending')).toBeTruthy();
    // A stored key that matches no column must leave every header without a sign, although the
    // direction is still descending.
    act(() => useSettingsStore.setState({ sortKey: 'nonsense' as never }));
    expect(screen.queryByLabelText('descending')).toBeNull();
    // There is no current track in this test, so there is nothing to scroll to.
    expect(screen.getByRole('button', { name: 'Scroll to current song' })).toHaveProperty('disabled', true);
  });
});
