// The strip along the bottom of the window: current track, transport, seek row and right-hand controls; desktop, phone and inactive forms.
import { Heart, Maximize2, Pause, Play, Repeat, Repeat1, Shuffle, SkipBack, SkipForward } from 'lucide-react';
import { useEffect, useRef, useState, type DragEvent, type MouseEvent, type ReactNode } from 'react';
import { Artwork } from '../library/artwork/Artwork.js';
import type { Track } from '../library/db/records.js';
import { useSettingsStore } from '../settings/settingsStore.js';
import { useLibraryStore } from '../library/store/libraryStore.js';
import {
  addTrackToPlaylistCommand,
  openNowPlayingCommand,
  openTrackDetailsCommand,
  permanentlyDeleteTracksCommand,
  toggleFavoriteCommand,
} from '../contributions/commandIds.js';
import { contributions } from '../contributions/contributions.js';
import { Slot, menuItemsOf, useCommand } from '../contributions/useContributions.js';
import { ContextMenu, type ContextMenuItem } from '../kit/ContextMenu.js';
import { menuEntries } from '../kit/menuEntries.js';
import { useSwipe } from '../kit/useSwipe.js';
import { writeTrackDrag } from '../kit/trackDrag.js';
import { usePlayerStore } from '../playback/playerStore.js';
import { SleepTimerControl } from '../playback/sleep/SleepTimerControl.js';
import { AuraVolumeControl } from '../playback/volume/AuraVolumeControl.js';
import { TraditionalVolumeSlider } from '../playback/volume/TraditionalVolumeSlider.js';
import { barNext, barPlayPause, barPrevious, startCastForBar } from './playerBarActions.js';
import { playerBarCastMenuSlot, playerBarCastSlot, playerBarTrackMenu } from './playerBarSlots.js';
import { InactivePlayerBar } from './InactivePlayerBar.js';
import { usePhoneBarHeight } from './usePhoneBarHeight.js';
import { PlayerSeekRow } from './PlayerSeekRow.js';
import { buildTrackMenu } from './trackMenu.js';
import { usePlayerBarTransport, type PlayerBarTransport } from './usePlayerBarTransport.js';
import './playerBar.css';

/** The volume control of the chosen style. */
export function VolumeControl() {
  // Any value other than 'traditional' gives the aura control, so an unexpected setting still
  // leaves the bar with a volume control. Changing the style unmounts one control and mounts the
  // other.
  const style = useSettingsStore((s) => s.volumeControlStyle);
  return style === 'traditional' ? <TraditionalVolumeSlider /> : <AuraVolumeControl />;
}

/**
 * Separate from the cast menu slot because the phone form puts the two in different places: this
 * one among the buttons, the menu slot below the seek row. The desktop form has them side by side.
 */
function CastSlot() {
  return <Slot id={playerBarCastSlot} />;
}

function CastMenuSlot() {
  return <Slot id={playerBarCastMenuSlot} />;
}

/**
 * A snapshot from the moment of opening: later changes to the track, the playlists or the
 * registered commands do not alter a menu that is already open.
 */
interface MenuState {
  x: number;
  y: number;
  items: ContextMenuItem[];
}

/** The track menu, built when it opens. */
function useTrackMenu(model: PlayerBarTransport) {
  // Null means closed.
  const [menu, setMenu] = useState<MenuState | null>(null);
  const open = (event: MouseEvent) => {
    // Comes before the track check, so the browser's own menu stays away even when there is no
    // track to build a menu for.
    event.preventDefault();
    const track = model.track;
    if (!track) return;
    // Read when the menu opens: an entry whose command is absent is disabled.
    const addTrackToPlaylist = contributions.findCommand(addTrackToPlaylistCommand)?.run;
    // `?.run` gives `undefined` while the command is not registered. That is passed on as a
    // missing callback, which is how the menu knows to disable the entry.
    const permanentlyDeleteTracks = contributions.findCommand(permanentlyDeleteTracksCommand)?.run;
    const openDetails = contributions.findCommand(openTrackDetailsCommand)?.run;
    // Both stores are read once through `getState()`, not subscribed to, so the menu causes no
    // extra renders of the bar.
    const player = usePlayerStore.getState();
    const library = useLibraryStore.getState();
    // The entries are built for the track that was current at the right click. If playback moves
    // on while the menu is open, its entries still refer to that earlier track.
    const items = buildTrackMenu(track, model.targetPlaylists, {
      playNextInQueue: (t) => player.playNextInQueue(t),
      addToEndOfQueue: (t) => player.addToEndOfQueue(t),
      addTrackToPlaylist: addTrackToPlaylist ? (playlistId, trackId) => void addTrackToPlaylist(playlistId, trackId) : undefined,
      goToArtist: (name) => library.setActiveView({ type: 'artist', name }),
      goToAlbum: (name) => library.setActiveView({ type: 'album', name }),
      openDetails: openDetails ? (trackId) => void openDetails(trackId) : undefined,
      deleteTrack: permanentlyDeleteTracks ? (trackId) => void permanentlyDeleteTracks([trackId]) : undefined,
    });
    // Entries registered by other parts of the app get the same track as the built-in ones.
    const added = menuEntries(menuItemsOf(playerBarTrackMenu), { track });
    // The separator is added together with the entries, so with nothing contributed the menu does
    // not end in a stray line.
    if (added.length > 0) items.push({ label: '', isSeparator: true }, ...added);
    // `clientX` and `clientY` are relative to the viewport, not to the bar.
    setMenu({ x: event.clientX, y: event.clientY, items });
  };
  // Closing drops the whole state, so the next right click builds the entries afresh.
  const element = menu ? <ContextMenu items={menu.items} x={menu.x} y={menu.y} onClose={() => setMenu(null)} /> : null;
  // The caller needs both: `open` as its context menu handler and `element` somewhere in its
  // output. With `open` alone the state would change but nothing would appear.
  return { open, element };
}

/**
 * Returns the handler for one track, so a render with a new track also brings a new handler.
 */
function onTrackDragStart(track: Track | null) {
  return (event: DragEvent) => {
    // Covers a null track and one without an id. The comparison is with `undefined`, so an id of 0
    // would still be dragged.
    if (track?.id === undefined) {
      // Cancelling `dragstart` keeps the browser from beginning a drag that would carry no track.
      event.preventDefault();
      return;
    }
    // The helper takes a list; for track 3 it writes "[3]" as the app's own type and "3" as plain
    // text.
    writeTrackDrag(event.dataTransfer, [track.id]);
  };
}

function FavoriteButton({ model, className }: { model: PlayerBarTransport; className: string }) {
  // Undefined until the command is registered, and the button stays disabled until then. The hook
  // re-renders the button when that changes.
  const toggleFavorite = useCommand(toggleFavoriteCommand);
  const id = model.track?.id;
  const title = model.isFavorite ? 'Remove from Favorites' : 'Add to Favorites';
  return (
    <button
      type="button"
      className={model.isFavorite ? `${className} is-active` : className}
      title={title}
      aria-label={title}
      aria-pressed={model.isFavorite}
      disabled={!toggleFavorite || id === undefined}
      onClick={(event) => {
        // The track area around it opens the now-playing screen; this button must not.
        event.stopPropagation();
        // Repeats the `disabled` condition, which also narrows both types for the call. `void`
        // marks the result as deliberately not awaited.
        if (toggleFavorite && id !== undefined) void toggleFavorite(id);
      }}
    >
      <Heart size={16} fill={model.isFavorite ? 'currentColor' : 'none'} aria-hidden="true" />
    </button>
  );
}

/**
 * `shownPlaying` describes what the user hears, so during a cast the label follows the device and
 * not the local player. The click passes nothing on: `barPlayPause` decides for itself whom to
 * address.
 */
function PlayPauseButton({ model, size = 20 }: { model: PlayerBarTransport; size?: number }) {
  const label = model.shownPlaying ? 'Pause' : 'Play';
  return (
    <button type="button" className="player-bar__btn player-bar__btn--primary" title={label} aria-label={label} onClick={() => barPlayPause()}>
      {model.shownPlaying ? <Pause size={size} aria-hidden="true" /> : <Play size={size} aria-hidden="true" />}
    </button>
  );
}

/**
 * `canSkipNext` comes from the model, which follows queue and repeat mode: on the last track with
 * repeat "off" it is false, and adding a track behind it makes it true.
 */
function NextButton({ model }: { model: PlayerBarTransport }) {
  return (
    <button type="button" className="player-bar__btn" title="Next" aria-label="Next" disabled={!model.canSkipNext} onClick={() => barNext()}>
      <SkipForward size={18} aria-hidden="true" />
    </button>
  );
}

/** The bar's cover and texts: a drag source for the track, a click opens now playing, a right click the menu. */
function TrackInfo(props: {
  track: Track;
  title: string;
  artist: string;
  /**
   * Undefined while no now-playing command is registered; the area then has no click handler at
   * all.
   */
  openNowPlaying: (() => void) | undefined;
  onContextMenu: (event: MouseEvent) => void;
  /**
   * Children sit inside the clickable, draggable area. A button placed here must stop its click
   * from bubbling, or it opens now playing as well.
   */
  children?: ReactNode;
}) {
  const { track, title, artist, openNowPlaying } = props;
  return (
    <div
      className="player-bar__track-info"
      draggable
      title="Drag to a playlist to add this track"
      onDragStart={onTrackDragStart(track)}
      onClick={openNowPlaying ? () => openNowPlaying() : undefined}
      onContextMenu={props.onContextMenu}
    >
      <Artwork source={track} type="track" className="player-bar__cover" alt="" />
      <div className="player-bar__text">
        <span className="player-bar__title" title={title}>
          {title}
        </span>
        <span className="player-bar__artist" title={artist}>
          {artist}
        </span>
      </div>
      {props.children}
    </div>
  );
}

function DesktopBar({ model }: { model: PlayerBarTransport }) {
  // The cast holds because `PlayerBar` renders this form only when the model has a track.
  const track = model.track as Track;
  const isShuffling = useSettingsStore((s) => s.isShuffling);
  const repeatMode = useSettingsStore((s) => s.repeatMode);
  const openNowPlaying = useCommand(openNowPlayingCommand);
  // Its `open` goes to the track area and its `element` to the end of the bar.
  const menu = useTrackMenu(model);
  // `||` and not `??`, so an empty title gets the fallback too.
  const title = track.title || 'Unknown Title';
  const artist = track.artist || 'Unknown Artist';
  // With repeat off the label is plain "Repeat", the same as on the inactive bar.
  const repeatLabel = repeatMode === 'one' ? 'Repeat one' : repeatMode === 'all' ? 'Repeat all' : 'Repeat';
  return (
    <div className="player-bar player-bar--desktop">
      <TrackInfo track={track} title={title} artist={artist} openNowPlaying={openNowPlaying} onContextMenu={menu.open}>
        <FavoriteButton model={model} className="track-info__favorite-btn" />
        <button
          type="button"
          className="track-info__expand"
          title="Open now playing"
          aria-label="Open now playing"
          disabled={!openNowPlaying}
          onClick={(event) => {
            // The track area around this button has the same click action; without this, one click
            // would run the command twice.
            event.stopPropagation();
            openNowPlaying?.();
          }}
        >
          <Maximize2 size={14} aria-hidden="true" />
        </button>
      </TrackInfo>
      <div className="player-bar__controls">
        <div className="player-bar__buttons">
          <button
            type="button"
            className={isShuffling ? 'player-bar__btn is-active' : 'player-bar__btn'}
            title="Shuffle"
            aria-label="Shuffle"
            aria-pressed={isShuffling}
            onClick={() => usePlayerStore.getState().toggleShuffle()}
          >
            <Shuffle size={16} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="player-bar__btn"
            title="Previous"
            aria-label="Previous"
            disabled={!model.canSkipPrevious}
            onClick={() => barPrevious()}
          >
            <SkipBack size={18} aria-hidden="true" />
          </button>
          <PlayPauseButton model={model} />
          <NextButton model={model} />
          <button
            type="button"
            className={repeatMode !== 'off' ? 'player-bar__btn is-active' : 'player-bar__btn'}
            title={repeatLabel}
            aria-label={repeatLabel}
            aria-pressed={repeatMode !== 'off'}
            onClick={() => usePlayerStore.getState().cycleRepeatMode()}
          >
            {repeatMode === 'one' ? <Repeat1 size={16} aria-hidden="true" /> : <Repeat size={16} aria-hidden="true" />}
          </button>
        </div>
        <PlayerSeekRow step={1} />
      </div>
      <div className="player-bar__right">
        <SleepTimerControl />
        <VolumeControl />
        <CastSlot />
        <CastMenuSlot />
      </div>
      {menu.element}
    </div>
  );
}

function PhoneBar({ model }: { model: PlayerBarTransport }) {
  // Holds for the same reason as in the desktop form: without a track `PlayerBar` shows the
  // inactive bar.
  const track = model.track as Track;
  const openNowPlaying = useCommand(openNowPlayingCommand);
  const menu = useTrackMenu(model);
  // Has to sit on the outermost element, the same one that takes the swipe handlers.
  const root = useRef<HTMLDivElement>(null);
  // An upward swipe on the bar opens the screen it stands for.
  const swipe = useSwipe(({ direction }) => direction === 'up' && openNowPlaying?.(), { threshold: 35 });

  // Constant here, since this component is the phone form; the inactive bar serves both layouts
  // and passes its `isMobile`.
  usePhoneBarHeight(root, true);

  const title = track.title || 'Unknown Title';
  const artist = track.artist || 'Unknown Artist';
  return (
    <div ref={root} className="player-bar player-bar--mobile" {...swipe}>
      <div className="player-bar__top">
        <TrackInfo track={track} title={title} artist={artist} openNowPlaying={openNowPlaying} onContextMenu={menu.open} />
        <div className="player-bar__phone-buttons">
          <CastSlot />
          <FavoriteButton model={model} className="player-bar__btn track-info__favorite-btn" />
          <PlayPauseButton model={model} size={18} />
          <NextButton model={model} />
          <button
            type="button"
            className="player-bar__btn"
            title="Open now playing"
            aria-label="Open now playing"
            disabled={!openNowPlaying}
            onClick={openNowPlaying ? () => openNowPlaying() : undefined}
          >
            <Maximize2 size={16} aria-hidden="true" />
          </button>
        </div>
      </div>
      <PlayerSeekRow step={0.1} />
      <CastMenuSlot />
      {menu.element}
    </div>
  );
}

export function PlayerBar() {
  // The hooks stand above the early return, as React needs them in the same order on every render,
  // with or without a track.
  const model = usePlayerBarTransport();
  const isMobile = useSettingsStore((s) => s.isMobile);
  // Runs once per mount, and what `startCastForBar` returns is handed to React as the cleanup.
  // Placed here and not in the forms, it is not restarted when the bar changes between inactive,
  // phone and desktop.
  useEffect(() => startCastForBar(), []);
  // The one place that checks for a missing track; the two forms below rely on it.
  if (!model.track)
    return (
      <InactivePlayerBar
        isMobile={isMobile}
        volume={<VolumeControl />}
        onSmartShuffle={() => void usePlayerStore.getState().playAll({ shuffle: true })}
      />
    );
  // The forms are different components, so a layout change mounts a new one and an open track menu
  // closes.
  return isMobile ? <PhoneBar model={model} /> : <DesktopBar model={model} />;
}
