/*
 * Checks which button of the phone bar is marked for a given view, settings flag and third slot,
 * and how a stored slot id turns into a label. Both functions are pure, so the tables need no
 * rendering or store.
 */
import { describe, expect, it } from 'vitest';
import { activeNavButton, thirdSlotOf } from './mobileNavModel.js';

describe('the phone bar', () => {
  it.each([
    ['the library', { type: 'all-tracks' as const }, false, 'library'],
    ['a playlist', { type: 'playlist' as const, id: 3 }, false, 'playlists'],
    ['the playlists overview', { type: 'playlists_overview' as const }, false, 'playlists'],
    ['recently played', { type: 'recently-played' as const }, false, 'third'],
    ['the library with settings open', { type: 'all-tracks' as const }, true, 'settings'],
    ['an artist', { type: 'artist' as const, name: 'Ann' }, false, null],
  ])('marks the button for %s', (_name, view, settingsOpen, expected) =>
    expect(activeNavButton(view, settingsOpen, 'recently-played')).toBe(expected),
  );

  // Both views have the type "smart-playlist", so the kind alone must decide between "third" and
  // null.
  it('marks a smart third slot only for its own kind', () => {
    expect(activeNavButton({ type: 'smart-playlist', kind: 'favorites' }, false, 'favorites')).toBe('third');
    expect(activeNavButton({ type: 'smart-playlist', kind: 'most-played' }, false, 'favorites')).toBeNull();
  });

  // An unknown id and a missing setting both take the first option.
  it.each([
    ['favorites', 'Favorites'],
    ['gone-slot', 'Recent'],
    [undefined, 'Recent'],
  ])('third slot %j reads %s', (stored, label) => expect(thirdSlotOf(stored).label).toBe(label));
});
