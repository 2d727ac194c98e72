// The phone bar's four buttons as a pure function of the view, the settings flag and the chosen third slot.
import type { LibraryView } from '../../library/store/libraryTypes.js';
import { MOBILE_NAV_THIRD_SLOT_OPTIONS, type MobileNavThirdSlot } from '../../settings/settingsTypes.js';

export const SMART_NAV_VIEWS: Readonly<Record<MobileNavThirdSlot, LibraryView>> = {
  'recently-played': { type: 'recently-played' },
  'most-played': { type: 'smart-playlist', kind: 'most-played' },
  'recently-added': { type: 'smart-playlist', kind: 'recently-added' },
  'not-recently-played': { type: 'smart-playlist', kind: 'not-recently-played' },
  favorites: { type: 'smart-playlist', kind: 'favorites' },
};

/** The chosen slot's entry; an id no longer in the list falls back to the first ("Recent"). */
export function thirdSlotOf(stored: unknown): (typeof MOBILE_NAV_THIRD_SLOT_OPTIONS)[number] {
  return MOBILE_NAV_THIRD_SLOT_OPTIONS.find((o) => o.id === stored) ?? MOBILE_NAV_THIRD_SLOT_OPTIONS[0];
}

export type NavButton = 'library' | 'playlists' | 'third' | 'settings';

export function activeNavButton(view: LibraryView, settingsOpen: boolean, slot: MobileNavThirdSlot): NavButton | null {
  if (settingsOpen) return 'settings';
  if (view.type === 'all-tracks') return 'library';
  if (view.type === 'playlist' || view.type === 'playlists_overview') return 'playlists';
  if (slot === 'recently-played' ? view.type === 'recently-played' : view.type === 'smart-playlist' && view.kind === slot) return 'third';
  return null;
}
