/*
 * Checks the entries that `buildTrackMenu` returns, without rendering a menu. The first group
 * flattens each result with `outline` and compares the whole list, so a misplaced or doubled
 * separator fails as surely as a wrong label. The other cases run entries' actions and look at the
 * recorded calls, or check that entries without an action are disabled.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Playlist, Track } from '../library/db/records.js';
import { buildTrackMenu, type MenuEntry, type TrackMenuActions } from './trackMenu.js';

const playlist = (id: number, name: string): Playlist => ({ id, name, trackIds: [], createdAt: new Date(0), isMutable: true, isFavorites: 0 });

/**
 * Offers only the four required actions; the playlist, details and delete actions stay absent,
 * which is what the disabled entries below depend on. Calls are recorded in the order they are
 * made.
 */
function actions(): TrackMenuActions & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    playNextInQueue: (t) => calls.push(['playNext', t.id]),
    addToEndOfQueue: (t) => calls.push(['addToEnd', t.id]),
    goToArtist: (a) => calls.push(['artist', a]),
    goToAlbum: (a) => calls.push(['album', a]),
  };
}

/** Labels, "---" for separators, sub-entries after "›". */
function outline(entries: MenuEntry[]): string[] {
  // `flatMap` puts a submenu's labels right after their parent, so one flat list shows both order
  // and nesting.
  return entries.flatMap((e) => (e.isSeparator ? ['---'] : [e.label, ...(e.subMenu ?? []).map((c) => `› ${c.label}`)]));
}

describe('track menu', () => {
  // Each row gives the track's extra fields, the playlists and the expected outline. With no
  // playlists the artist entry follows the queue entries directly, as the separators around the
  // playlist entry go with it.
  it.each<[string, Partial<Track>, Playlist[], string[]]>([
    [
      'with playlists, artist and album',
      { artist: 'Ada', album: 'Blue' },
      [playlist(1, 'Road'), playlist(2, 'Gym')],
      [
        'Play Next',
        'Add to End of Queue',
        '---',
        'Add to Playlist',
        '› Road',
        '› Gym',
        '---',
        'Go to Artist: Ada',
        'Go to Album: Blue',
        '---',
        'View Details',
        '---',
        'Delete from Library',
      ],
    ],
    [
      'without playlists',
      { artist: 'Ada' },
      [],
      ['Play Next', 'Add to End of Queue', 'Go to Artist: Ada', '---', 'View Details', '---', 'Delete from Library'],
    ],
    ['without artist and album', {}, [], ['Play Next', 'Add to End of Queue', 'View Details', '---', 'Delete from Library']],
    [
      'album only, with a playlist',
      { album: 'Blue' },
      [playlist(1, 'Road')],
      [
        'Play Next',
        'Add to End of Queue',
        '---',
        'Add to Playlist',
        '› Road',
        '---',
        'Go to Album: Blue',
        '---',
        'View Details',
        '---',
        'Delete from Library',
      ],
    ],
  ])('%s', (_name, extra, playlists, expected) => {
    expect(outline(buildTrackMenu({ id: 7, path: '/a.mp3', ...extra }, playlists, actions()))).toEqual(expected);
  });

  it('runs the queue and navigation entries, and leaves actions not offered disabled', () => {
    const a = actions();
    const entries = buildTrackMenu({ id: 7, path: '/a.mp3', artist: 'Ada', album: 'Blue' }, [playlist(1, 'Road')], a);
    const byLabel = (label: string) => entries.find((e) => e.label === label);
    // A missing entry or action is skipped here without an error; it shows up as a gap in the
    // calls compared next.
    for (const label of ['Play Next', 'Add to End of Queue', 'Go to Artist: Ada', 'Go to Album: Blue']) byLabel(label)?.action?.();
    expect(a.calls).toEqual([
      ['playNext', 7],
      ['addToEnd', 7],
      ['artist', 'Ada'],
      ['album', 'Blue'],
    ]);
    // The exact match also proves that there is no `action`, which `toMatchObject` on the next
    // line would let pass.
    expect(byLabel('View Details')).toEqual({ label: 'View Details', disabled: true });
    expect(byLabel('Delete from Library')).toMatchObject({ disabled: true, isDestructive: true });
    expect(byLabel('Add to Playlist')?.subMenu?.[0]).toEqual({ label: 'Road', disabled: true });
  });

  it('passes playlist and track ids when the playlist actions exist', () => {
    const addTrackToPlaylist = vi.fn();
    const deleteTrack = vi.fn();
    // Spreading adds the two optional actions to the required ones. Ids 4 and 7 differ, so swapped
    // arguments would be caught.
    const entries = buildTrackMenu({ id: 7, path: '/a.mp3' }, [playlist(4, 'Road')], { ...actions(), addTrackToPlaylist, deleteTrack });
    entries.find((e) => e.label === 'Add to Playlist')?.subMenu?.[0].action?.();
    // Relies on the delete entry being the last one in the menu.
    entries.at(-1)?.action?.();
    expect(addTrackToPlaylist).toHaveBeenCalledWith(4, 7);
    expect(deleteTrack).toHaveBeenCalledWith(7);
  });
});
