// The phone's full-screen search: its own box bound to the search text, the results below it.
import { ArrowLeft, Search, X } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { useCallback, useDeferredValue, useEffect, useRef } from 'react';
import type { Track } from '../../library/db/records.js';
import { useLibraryStore } from '../../library/store/libraryStore.js';
import { usePlayerStore } from '../../playback/playerStore.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { SearchOverlay } from './SearchOverlay.js';

/** ms after the search opens before its box takes the focus (after the screen has faded in). */
export const FOCUS_DELAY_MS = 200;

/**
 * Fills the overlay's onClose; leaving the phone search goes through Back or a chosen album or
 * artist.
 */
const noop = () => {};

export function MobileSearch() {
  const isSearchFocused = useSettingsStore((s) => s.isSearchFocused);
  const isMobile = useSettingsStore((s) => s.isMobile);
  const searchTerm = useLibraryStore((s) => s.searchTerm);
  // Every keystroke searches here; deferring the results keeps typing smooth.
  const deferredTerm = useDeferredValue(searchTerm);
  const inputRef = useRef<HTMLInputElement | null>(null);
  // Both flags are needed, so focusing the search on a desktop layout does not open this screen.
  const isActive = isSearchFocused && isMobile;

  // Leaving the search clears the term here, whichever way it was closed, so `end` need not do it.
  // The effect also runs on mount and whenever either flag changes while isActive stays false, and
  // clears the shared term then too.
  useEffect(() => {
    if (!isActive) {
      useLibraryStore.getState().setSearchTerm('');
      return;
    }
    // The box is focused through the ref after the delay. If the search closes sooner, the cleanup
    // cancels the timer, so a late focus can't happen.
    const timer = setTimeout(() => inputRef.current?.focus(), FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [isActive, isSearchFocused, isMobile]);

  // This and the handlers below read the stores when called, so they keep one identity across
  // renders, which the memoized result rows rely on.
  const end = useCallback(() => useSettingsStore.getState().setSearchFocused(false), []);
  // Replaces the queue with this single track and starts at index 0; the other results are not
  // queued.
  const play = useCallback((track: Track) => usePlayerStore.getState().setQueueAndPlay([track], 0), []);
  const chooseAlbum = useCallback(
    (name: string) => {
      // The overlay passes only the album's name, so the artist is left null. Setting the view and
      // ending the search belong together: without `end` the search would stay open over the new
      // view.
      useLibraryStore.getState().setActiveView({ type: 'album', name, artist: null });
      end();
    },
    [end],
  );
  const chooseArtist = useCallback(
    (name: string) => {
      useLibraryStore.getState().setActiveView({ type: 'artist', name });
      end();
    },
    [end],
  );

  // AnimatePresence stays rendered while its child comes and goes; that keeps the closing screen
  // in the DOM for its 0.2 s fade. The box shows the live term and the results follow the deferred
  // one, so the two may differ briefly while typing.
  return (
    <AnimatePresence>
      {isActive && (
        <motion.div className="mobile-search" initial={{ opacity: 0 }} animate={{ opacity: 1 }} exit={{ opacity: 0 }} transition={{ duration: 0.2 }}>
          <div className="mobile-search__header">
            <button type="button" className="mobile-search__back" aria-label="Back" onClick={end}>
              <ArrowLeft size={20} aria-hidden="true" />
            </button>
            <input
              ref={inputRef}
              className="mobile-search__input"
              type="search"
              placeholder="Search your library"
              aria-label="Search your library"
              value={searchTerm}
              onChange={(e) => useLibraryStore.getState().setSearchTerm(e.target.value)}
            />
            {searchTerm !== '' && (
              <button
                type="button"
                className="mobile-search__clear"
                aria-label="Clear search"
                onClick={() => {
                  // The clear button disappears once the term is empty, so focus is put back into
                  // the box and typing can go on.
                  useLibraryStore.getState().setSearchTerm('');
                  inputRef.current?.focus();
                }}
              >
                <X size={18} aria-hidden="true" />
              </button>
            )}
          </div>
          {deferredTerm.trim() !== '' ? (
            <SearchOverlay searchTerm={deferredTerm} onClose={noop} onPlayTrack={play} onAlbumChosen={chooseAlbum} onArtistChosen={chooseArtist} />
          ) : (
            <div className="mobile-search__prompt">
              <Search size={40} aria-hidden="true" />
              <h2 className="mobile-search__prompt-title">Search your library</h2>
              <p className="mobile-search__prompt-text">Find tracks, albums, artists and playlists</p>
            </div>
          )}
        </motion.div>
      )}
    </AnimatePresence>
  );
}
