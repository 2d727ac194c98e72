/*
 * Follows a track drop from the raw drag text to the stored change: ids are parsed out of the
 * payload, matched against the tracks in the library database, then handed to an add or a toggle
 * command. The drop tests share one database, refilled before each of them, and pass their own
 * registry and toast collector through the optional deps, so the app's registry and settings store
 * stay out of play. The last group covers the drag overlay's cells and the rule that turns a row
 * drop into a move.
 */
import { render } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { addTrackToPlaylistCommand, toggleFavoritesCommand } from '../../contributions/commandIds.js';
import { createContributions } from '../../contributions/contributions.js';
import { db } from '../../library/db/libraryDatabase.js';
import { readDroppedIds, TRACK_ID_MIME, TRACK_IDS_MIME } from '../../kit/trackDrag.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { TrackDragOverlay } from './DragOverlays.js';
import { reorderOf } from './TrackDragContext.js';
import { dropOnPlaylist } from './playlistDrop.js';

/**
 * Answers an empty text for a type that was not set, as a real DataTransfer does, so the reader
 * meets the same input as in a browser.
 */
const payload = (ids: string, single?: string) => ({
  getData: (type: string) => (type === TRACK_IDS_MIME ? ids : type === TRACK_ID_MIME ? (single ?? '') : ''),
});

describe('readDroppedIds', () => {
  // The single-id type counts only when the list text is present but unparsable: "oops" with "7"
  // gives [7], while an empty list with "7" gives nothing.
  it.each<[string, string, string | undefined, number[]]>([
    ['an array', '[5]', undefined, [5]],
    ['a bare number', '5', undefined, [5]],
    ['a digit text', '"5"', undefined, [5]],
    ['a repeated id', '[5,5,6]', undefined, [5, 6]],
    ['zero, a negative and a word', '[0,-1,"x"]', undefined, []],
    ['a fraction', '1.5', undefined, []],
    ['true', 'true', undefined, []],
    ['a negative text and a huge number', '["-3", 1e300, 9007199254740993]', undefined, []],
    ['objects and null', '[{"id":5}, null]', undefined, []],
    ['not JSON with the fallback "7"', 'oops', '7', [7]],
    ['not JSON with the fallback "abc"', 'oops', 'abc', []],
    ['not JSON without a fallback', 'oops', undefined, []],
    ['nothing', '', '7', []],
  ])('%s', (_name, ids, single, expected) => expect(readDroppedIds(payload(ids, single))).toEqual(expected));
});

describe('dropOnPlaylist', () => {
  beforeEach(async () => {
    await db.tracks.clear();
    await db.playlists.clear();
    // Ids 5, 6 and 7 are the stored tracks; 99 in the cases below is well formed but matches none
    // of them.
    await db.tracks.bulkPut([5, 6, 7].map((id) => ({ id, path: `/m/${id}.mp3` })));
    // The favourites playlist is also immutable, so its tests pass only while the favourites check
    // comes before the mutability check.
    await db.playlists.bulkPut([
      { id: 1, name: 'Road <i>', trackIds: [], createdAt: new Date(), isMutable: true, isFavorites: 0 },
      { id: 2, name: 'Favorites', trackIds: [], createdAt: new Date(), isMutable: false, isFavorites: 1 },
    ]);
  });

  // Built anew in each test, so the mocks' call counts start at zero.
  function registry() {
    const c = createContributions();
    const add = vi.fn(async () => 0);
    const toggle = vi.fn();
    c.command({ id: addTrackToPlaylistCommand, title: 'Add', run: add });
    c.command({ id: toggleFavoritesCommand, title: 'Toggle', run: toggle });
    return { c, add, toggle, toasts: [] as string[] };
  }

  it('adds only stored ids, in one call, with the playlist name as text', async () => {
    const r = registry();
    // The repeated 5 goes while reading and 99 at the database lookup, which leaves [5, 6] and a
    // toast that counts 2.
    await dropOnPlaylist(1, payload('[5,99,6,5]'), { registry: r.c, showToast: (t) => r.toasts.push(t.message) });
    expect(r.add).toHaveBeenCalledWith(1, [5, 6]);
    expect(r.toasts).toEqual(['Added 2 tracks to "Road <i>"']);
  });

  it.each([
    ['one id', '[7]', 'Toggled favorite'],
    ['three ids', '[5,6,7]', 'Toggled favorites for 3 tracks'],
  ])('toggles favourites for %s', async (_name, ids, message) => {
    const r = registry();
    await dropOnPlaylist(2, payload(ids), { registry: r.c, showToast: (t) => r.toasts.push(t.message) });
    expect(r.toggle).toHaveBeenCalledTimes(1);
    expect(r.add).not.toHaveBeenCalled();
    expect(r.toasts).toEqual([message]);
  });

  // The first and last payloads yield no ids and end before any query; [99] is read as an id and
  // stops at the lookup.
  it.each([['[0,-1,"x"]'], ['[99]'], ['']])('changes nothing for %j', async (ids) => {
    const r = registry();
    await dropOnPlaylist(1, payload(ids), { registry: r.c, showToast: (t) => r.toasts.push(t.message) });
    expect(r.add).not.toHaveBeenCalled();
    expect(r.toasts).toEqual([]);
  });
});

describe('drag overlays and the reorder rule', () => {
  it('draws the shown columns with the list cell texts; no duration reads "0:00"', () => {
    useSettingsStore.setState({
      tracklistColumns: [
        { id: 'title', label: 'Title', visible: true },
        { id: 'artist', label: 'Artist', visible: false },
        { id: 'duration', label: 'Time', visible: true },
      ],
    });
    const { container } = render(<TrackDragOverlay track={{ id: 1, path: '/m/a.mp3', title: '' }} />);
    // The second class name tells the columns apart. Artist is hidden in the settings above, so no
    // cell for it may appear.
    const cells = [...container.querySelectorAll('.track-list-col')].map((c) => [c.className.split(' ')[1], c.textContent]);
    expect(cells).toEqual([
      ['col--drag-handle', ''],
      ['col--title', 'Unknown Title'],
      ['col--duration', '0:00'],
      ['col--actions', ''],
    ]);
  });

  const row = (id: number, position: number) => ({
    track: { id, path: `/m/${id}` },
    isSortable: true,
    isPlaylistView: true,
    playlistId: 3,
    position,
  });
  // Sortable ids here join track id and position, as in 1#2. A null result means there is nothing
  // to reorder.
  it.each([
    ['onto another row', row(1, 2), row(4, 3), '1#2', '4#3', { playlistId: 3, moved: 1, target: 4, positions: { from: 2, over: 3 } }],
    ['onto itself', row(1, 2), row(1, 2), '1#2', '1#2', null],
    ['onto something that is no row', row(1, 2), { kind: 'sidebar' }, '1#2', 'x', null],
  ])('a drop %s', (_name, active, over, activeId, overId, expected) => expect(reorderOf(active, over, activeId, overId)).toEqual(expected));
});
