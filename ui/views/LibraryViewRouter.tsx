// Shows the active library view in one animated frame, or the desktop search results while searching.
import { AnimatePresence, motion, useIsPresent, useReducedMotion } from 'motion/react';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import type { LibraryView } from '../library/store/libraryTypes.js';
import type { Track } from '../library/db/records.js';
import { useLibraryStoreShallow, useSettingsStoreShallow } from '../library/store/shallowHooks.js';
import { useLibraryStore } from '../library/store/libraryStore.js';
import { useSettingsStore } from '../settings/settingsStore.js';
import { transitionKey } from './transitionKey.js';
import { viewFor } from './viewFrames.js';
import { useCommand, useSlot } from '../contributions/useContributions.js';
import { playTracksCommand } from '../playback/playerCommands.js';
import { searchOverlaySlot } from './viewSlots.js';

const EASE = [0.22, 1, 0.36, 1] as const;
const TRANSITION = { duration: 0.28, ease: EASE };
const REDUCED = { duration: 0.01 };
const FRAME_STYLE = { width: '100%', height: '100%' };
const HIDDEN = { opacity: 0, x: 24 };
const SHOWN = { opacity: 1, x: 0 };
const LEFT = { opacity: 0, x: -24 };

/**
 * One view's frame. Frames lie on top of each other: the new view mounts at once, hidden, so its rows are ready
 * when the old one has slid out, and it slides in only once every leaving frame is gone. Only the frame that is
 * entering or shown is live: the leaving one is inert (no pointer, focus or window keys), and so is the held one
 * until its entry starts, so nobody clicks or tabs into a view they cannot see yet.
 */
function ViewFrame({ viewKey, held, children }: { viewKey: string; held: boolean; children: ReactNode }) {
  const present = useIsPresent();
  const movement = useReducedMotion() === true ? REDUCED : TRANSITION;
  return (
    <motion.div
      className={present ? 'library-view-frame' : 'library-view-frame library-view-frame--leaving'}
      data-view-key={viewKey}
      inert={!present || held}
      style={FRAME_STYLE}
      initial={HIDDEN}
      animate={held ? HIDDEN : SHOWN}
      exit={LEFT}
      transition={movement}
    >
      {children}
    </motion.div>
  );
}

/** The frames of the views, mounted afresh (first frame without animation) whenever the search results leave. */
function AnimatedViews({ viewKey, view }: { viewKey: string; view: LibraryView }) {
  // The last key whose earlier frames have all left; a newer one waits hidden.
  const [settledKey, setSettledKey] = useState(viewKey);
  const currentKey = useRef(viewKey);
  currentKey.current = viewKey;
  const settle = useCallback(() => setSettledKey(currentKey.current), []);
  return (
    <AnimatePresence initial={false} onExitComplete={settle}>
      <ViewFrame key={viewKey} viewKey={viewKey} held={viewKey !== settledKey}>
        {viewFor(view)}
      </ViewFrame>
    </AnimatePresence>
  );
}

/** Whether the desktop search results replace the view. */
export function showsDesktopSearch(isSearchFocused: boolean, searchTerm: string, isMobile: boolean): boolean {
  return isSearchFocused && searchTerm !== '' && !isMobile;
}

export function LibraryViewRouter() {
  const { activeView, searchTerm, selectedGenre, selectedArtist, selectedAlbum } = useLibraryStoreShallow((s) => ({
    activeView: s.activeView,
    searchTerm: s.searchTerm,
    selectedGenre: s.selectedGenre,
    selectedArtist: s.selectedArtist,
    selectedAlbum: s.selectedAlbum,
  }));
  const { isSearchFocused, isMobile } = useSettingsStoreShallow((s) => ({ isSearchFocused: s.isSearchFocused, isMobile: s.isMobile }));
  const [SearchOverlay] = useSlot(searchOverlaySlot);
  const playTracks = useCommand(playTracksCommand);

  const close = useCallback(() => useSettingsStore.getState().setSearchFocused(false), []);
  const playTrack = useCallback((track: Track) => playTracks?.([track], 0), [playTracks]);
  const chooseAlbum = useCallback(
    (album: string) => {
      useLibraryStore.getState().setActiveView({ type: 'album', name: album });
      close();
    },
    [close],
  );
  const chooseArtist = useCallback(
    (artist: string) => {
      useLibraryStore.getState().setActiveView({ type: 'artist', name: artist });
      close();
    },
    [close],
  );

  // Until the search results exist, the view stays and its track list filters by the text.
  if (SearchOverlay && showsDesktopSearch(isSearchFocused, searchTerm, isMobile)) {
    return (
      <SearchOverlay searchTerm={searchTerm} onClose={close} onPlayTrack={playTrack} onAlbumChosen={chooseAlbum} onArtistChosen={chooseArtist} />
    );
  }

  return <AnimatedViews viewKey={transitionKey(activeView, { selectedGenre, selectedArtist, selectedAlbum })} view={activeView} />;
}
