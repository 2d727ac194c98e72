/*
 * Checks the settings dialog through its rendered roles and text, and checks the helpers behind
 * its sections by calling them directly. Dialog tests render first, then change a store that lives
 * outside React and read the result from the screen or back from the store. Those stores outlast a
 * single test, so the hooks put the fields used here back to known values. Section content comes
 * from contributions, which have to be registered before a render and withdrawn after it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Disposable } from '../../../common/lifecycle.js';
import type { UpdaterChannel } from '../../../common/bridge/records.js';
import { contributions } from '../../contributions/contributions.js';
import { ensureNoLeakedContributions } from '../../contributions/contributions.testSupport.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { activate } from './activate.js';
import { reorderColumns } from './AppearanceSettings.js';
import { db } from '../../library/db/libraryDatabase.js';
import { isLibraryBusy, LibrarySettings, removeMissingTracksCommand, SettingsProgressCard } from './LibrarySettings.js';
import { SettingsModal } from './SettingsModal.js';
import { bandLabel, eqCurvePath, eqPoints, gainAtPointer } from './playback/equalizerCurve.js';
import { crossfadeText } from './playback/PlaybackSettings.js';
import { UpdateIndicator } from './updates/UpdateIndicator.js';
import { formatLastChecked, mergeUpdaterEvent } from './updates/updaterEvents.js';

ensureNoLeakedContributions();
/**
 * Kept at module level so that `afterEach` can withdraw exactly what `beforeEach` registered.
 */
let registered: Disposable;
beforeEach(() => {
  registered = activate(contributions);
  // Only the fields named here are reset. The later tests lean on these values: `idle` hides the
  // update indicator, and `0.0.0` is what the About section prints.
  useSettingsStore.setState({ isMobile: false, updateStatus: 'idle', updateProgress: 0, updateInfo: null, updateError: null, appVersion: '0.0.0' });
  useOverlayStore.setState({ isSettingsOpen: false });
});
afterEach(() => {
  // Unmount before disposing, so that no mounted dialog has its sections withdrawn from under it.
  cleanup();
  registered.dispose();
});

describe('the settings dialog', () => {
  it('opens "cast" on Playback, lists the nine sections in order, and switches sections in place', () => {
    render(<SettingsModal />);
    // The store is changed from outside React, so `act` flushes the re-render before the queries
    // run. `cast` is not a section id of its own; the assertions below expect it to land on
    // Playback.
    act(() => useOverlayStore.getState().openSettings('cast'));
    const list = screen.getByRole('navigation', { name: 'Settings sections' });
    const buttons = within(list).getAllByRole('button');
    // Comparing the whole array pins both the order and the count, and the indexes 1 and 8 used
    // below depend on that order.
    expect(buttons.map((b) => b.textContent)).toEqual([
      'Appearance',
      'Playback',
      'Library',
      'Storage',
      'Exclusions',
      'Services',
      'Updates',
      'Advanced',
      'About',
    ]);
    expect(buttons[1].className).toContain('settings-sidebar__btn--active');
    // The highlighted button alone would not prove that the pane changed; this text comes from the
    // Playback content itself.
    expect(screen.getByText('Crossfade Duration: Off')).toBeTruthy();
    fireEvent.click(buttons[8]);
    expect(screen.getByText('Version 0.0.0')).toBeTruthy();
    // Switching sections must not pass through a close.
    expect(useOverlayStore.getState().isSettingsOpen).toBe(true);
  });

  it('on the phone layout shows the list first, then a section with a back button', async () => {
    useSettingsStore.setState({ isMobile: true });
    render(<SettingsModal />);
    // A section is asked for here, yet the phone layout is expected to start on the list, so the
    // Advanced content must still be absent.
    act(() => useOverlayStore.getState().openSettings('advanced'));
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    expect(screen.queryByText('Debug Mode')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Advanced' }));
    expect(screen.getByRole('heading', { name: 'Advanced' })).toBeTruthy();
    // The heading is there at once but the content may come later, so this waits, with a longer
    // limit than the library's default of one second.
    expect(await screen.findByText('Debug Mode', undefined, { timeout: 3000 })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Back returns to the list by changing the view in the store.
    expect(useOverlayStore.getState().mobileSettingsView).toBe('nav');
  });

  // Each row passes its closing action as a function, because its element can be looked up only
  // once the dialog is on screen. `getByRole` also throws unless Playback shows exactly one
  // slider.
  it.each([
    ['Escape in a field inside', () => fireEvent.keyDown(screen.getByRole('slider'), { key: 'Escape' })],
    ['a click on the backdrop', () => fireEvent.click(document.querySelector('.settings-backdrop')!)],
  ])('%s closes it; a click inside does not', (_n, close) => {
    render(<SettingsModal />);
    act(() => useOverlayStore.getState().openSettings('playback'));
    // The inside click comes first and must leave the dialog open, so the closing at the end can
    // only be due to `close`.
    fireEvent.click(screen.getByRole('dialog'));
    expect(useOverlayStore.getState().isSettingsOpen).toBe(true);
    close();
    expect(useOverlayStore.getState().isSettingsOpen).toBe(false);
  });
});

describe('updates', () => {
  // A fixed time handed to the merge makes `lastUpdateCheck` predictable to the millisecond.
  const at = new Date('2026-12-28T10:00:00Z');
  it.each<[UpdaterChannel, unknown, object]>([
    ['updater:checking', null, { updateStatus: 'checking', updateError: null }],
    ['updater:update-available', { version: '2.0.0' }, { updateStatus: 'available', updateInfo: { version: '2.0.0' } }],
    ['updater:update-not-available', { version: '1.0.0' }, { updateStatus: 'not-available', updateProgress: 0, lastUpdateCheck: at.toISOString() }],
    [
      'updater:error',
      'net::ERR_CONNECTION_REFUSED',
      { updateStatus: 'error', updateError: 'net::ERR_CONNECTION_REFUSED', lastUpdateCheck: at.toISOString() },
    ],
    ['updater:download-progress', { percent: 41.6 }, { updateStatus: 'downloading', updateProgress: 41.6 }],
    ['updater:update-downloaded', { version: '2.0.0' }, { updateStatus: 'downloaded', updateProgress: 100, lastUpdateCheck: at.toISOString() }],
  ])('%s merges its fields', (channel, payload, expected) => {
    // `toMatchObject` compares only the listed fields, so a row says nothing about others the
    // merge may return.
    expect(mergeUpdaterEvent(channel, payload, at)).toMatchObject(expected);
  });

  // The stored progress stays at 41.6 and is rounded only for display. Indicator and dialog are
  // rendered together because they are linked only through the stores.
  it('41.6 % shows as 42% in the indicator and the section; the indicator opens the Updates section', () => {
    useSettingsStore.setState({ updateStatus: 'downloading', updateProgress: 41.6 });
    render(
      <>
        <UpdateIndicator />
        <SettingsModal />
      </>,
    );
    // The full sentence is the accessible name, while the visible text is just the number.
    expect(screen.getByRole('button', { name: 'Downloading update… 42%' }).textContent).toBe('42%');
    fireEvent.click(screen.getByRole('button', { name: 'Downloading update… 42%' }));
    // The section writes three full stops where the indicator uses a single ellipsis character, so
    // this query can match only the section.
    expect(screen.getByText('Downloading update... 42%')).toBeTruthy();
  });

  // The first row is a network error code and gets the connection advice; the second is a
  // different kind of failure and gets the general line. In neither case is the raw error what the
  // test looks for.
  it.each([
    ['net::ERR_TIMED_OUT', 'Could not connect to the update server. Please check your internet connection.'],
    ['The update package does not match its signed checksum.', 'An unexpected error occurred while checking for updates. Please try again later.'],
  ])('the error %j reads %j', (error, line) => {
    useSettingsStore.setState({ updateStatus: 'error', updateError: error });
    render(<SettingsModal />);
    act(() => useOverlayStore.getState().openSettings('updates'));
    expect(screen.getByText(line)).toBeTruthy();
    // Without the bridge (a plain browser) the check cannot run.
    expect((screen.getByRole('button', { name: 'Check for Updates' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('the indicator is hidden while idle, and "never" is the last check before any', () => {
    render(<UpdateIndicator />);
    expect(document.querySelector('.update-indicator')).toBeNull();
    expect(formatLastChecked(null)).toBe('never');
  });
});

describe('equaliser geometry', () => {
  // Ten gains give twelve points: one per band, plus a level point at each edge. The bands
  // therefore sit 500 / 11 apart, and band i is `points[i + 1]`. Height is 75 - 5 × gain, so 12 dB
  // gives 15 and -12 dB gives 135.
  it('puts 0 dB on the middle line and ±12 dB at 15 and 135, between level start and end points', () => {
    const points = eqPoints([12, 0, -12, 0, 0, 0, 0, 0, 0, 0]);
    expect(points[0]).toEqual({ x: 0, y: 75 });
    expect(points[1]).toEqual({ x: 500 / 11, y: 15 });
    expect(points[3].y).toBe(135);
    expect(points.at(-1)).toEqual({ x: 500, y: 75 });
    // Control points at a quarter and three quarters, at each end's height.
    expect(eqCurvePath([points[0], points[1]])).toBe(`M 0 75 C ${500 / 11 / 4} 75 ${(3 * 500) / 11 / 4} 15 ${500 / 11} 15`);
  });

  // The pointer is scaled from pixels to the drawing's 150 units before the height is turned back
  // into a gain. At 75 px of 300 that is 37.5 units, and (75 - 37.5) / 5 = 7.5 dB. The top edge
  // would come to 15 dB, so it is held at 12, as are positions outside the drawing at either
  // limit.
  it.each([
    [0, 0, 12],
    [-50, 0, 12],
    [1000, 0, -12],
    [150, 0, 0],
    [75, 0, 7.5],
  ])('a pointer at y %s over a 300 px drawing at top %s gives %s dB', (clientY, top, gain) => {
    expect(gainAtPointer(clientY, top, 300)).toBeCloseTo(gain);
  });

  // From 1000 Hz the label is in thousands with a `k`; below that the number stands as it is.
  it.each([
    [60, '60'],
    [600, '600'],
    [1000, '1k'],
    [14000, '14k'],
  ])('band %s Hz is labelled %s', (hz, label) => {
    expect(bandLabel(hz)).toBe(label);
  });

  // Zero has a word of its own; other lengths keep one decimal, so 12 reads `12.0s`.
  it.each([
    [0, 'Off'],
    [0.5, '0.5s'],
    [12, '12.0s'],
  ])('a crossfade of %s reads %s', (s, text) => {
    expect(crossfadeText(s)).toBe(text);
  });
});

it('dropping Genre on Title puts it first; dropping on itself or nowhere changes nothing', () => {
  const cols = [
    { id: 'title', label: 'Title', visible: true },
    { id: 'artist', label: 'Artist', visible: true },
    { id: 'genre', label: 'Genre', visible: false },
  ] as const;
  // Genre moves from index 2 to index 0 and the other two shift right by one. The spread makes a
  // mutable copy, since `as const` makes the list readonly.
  expect(reorderColumns([...cols], 'genre', 'title')?.map((c) => c.id)).toEqual(['genre', 'title', 'artist']);
  // `null` means there is nothing to store, which a caller can tell apart from a new order.
  expect(reorderColumns([...cols], 'genre', 'genre')).toBeNull();
  expect(reorderColumns([...cols], 'genre', null)).toBeNull();
});

describe('library housekeeping', () => {
  // Any one source is enough to be busy. The last row matters most: a scan whose status is `idle`
  // still counts while the server fetches covers.
  it.each([
    [{ metadata: false, covers: false, scan: {} }, false],
    [{ metadata: true, covers: false, scan: {} }, true],
    [{ metadata: false, covers: false, scan: { 1: { status: 'server-scanning' } } }, true],
    [{ metadata: false, covers: false, scan: { 1: { status: 'idle', isServerFetchingCovers: true } } }, true],
  ])('busy for %j: %s', (state, busy) => {
    expect(isLibraryBusy(state.metadata, state.covers, state.scan as never)).toBe(busy);
  });

  it('a server-only busy state shows no progress card; a pass shows its stage and count', () => {
    const { container, rerender } = render(<SettingsProgressCard progress={null} title="Scanning Metadata" />);
    // With no progress the card renders no text at all, not even its title.
    expect(container.textContent).toBe('');
    rerender(<SettingsProgressCard progress={{ current: 2, total: 5, stage: 'Reading tags' }} title="Scanning Metadata" />);
    expect(container.textContent).toContain('Reading tags 2 / 5');
  });

  it.each([
    [2, 'Clear 2 Tracks', false],
    [1, 'Clear 1 Tracks', false],
    [0, 'Clear 0 Tracks', true],
  ])('with %s missing tracks the button reads %j (disabled: %s)', async (count, label, disabled) => {
    // The database is shared between tests, and a leftover row could change the count in the
    // label.
    await db.tracks.clear();
    // Three tracks are stored each time and the first `count` are marked missing; a count of 2
    // gives the flags 1, 1, 0.
    await db.tracks.bulkAdd(
      Array.from({ length: 3 }, (_, i) => ({ path: `/m/${i}.mp3`, title: `t${i}`, artist: 'a', album: 'b', isMissing: i < count ? 1 : 0 }) as never),
    );
    // Registers a command that does nothing under the id the section imports, so the id is known
    // before the section renders.
    const command = contributions.command({ id: removeMissingTracksCommand, title: 'Remove Missing Tracks', run: () => undefined });
    try {
      render(<LibrarySettings />);
      const button = (await screen.findByRole('button', { name: label })) as HTMLButtonElement;
      expect(button.disabled).toBe(disabled);
    } finally {
      // Runs even when an assertion fails, so the command cannot leak into the next test. The
      // section is unmounted first, before its command and rows disappear.
      cleanup();
      command.dispose();
      await db.tracks.clear();
    }
  });
});
