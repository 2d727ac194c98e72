// The now-playing screen: the current track large over the cover colour and the visualiser, with the queue and lyrics beside it.
import { AnimatePresence, motion, useDragControls, useReducedMotion, type PanInfo } from 'motion/react';
import { useLiveQuery } from 'dexie-react-hooks';
import { ChevronDown, Crosshair, Heart, ListMusic, Pause, Play, Repeat, Repeat1, Shuffle, SkipBack, SkipForward, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type MouseEvent } from 'react';
import { revealInSidebarCommand, toggleFavoriteCommand, toggleFavoritesCommand } from '../../contributions/commandIds.js';
import { Slot, useCommand } from '../../contributions/useContributions.js';
import { useEscapeLayer } from '../../kit/escapeStack.js';
import { useSwipe } from '../../kit/useSwipe.js';
import { WindowControls } from '../../kit/WindowControls.js';
import { Artwork } from '../../library/artwork/Artwork.js';
import { db } from '../../library/db/libraryDatabase.js';
import type { Track } from '../../library/db/records.js';
import { DownloadButton } from '../../library/offline/DownloadButton.js';
import { getActiveQueue } from '../../library/playback/activeQueue.js';
import { useCastStore } from '../../playback/cast/castStore.js';
import { LyricsView } from '../../playback/lyrics/LyricsView.js';
import { usePlayerStore } from '../../playback/playerStore.js';
import { usePlayerStoreShallow } from '../../playback/playerStoreShallow.js';
import { VisualizerCanvas } from '../../playback/visualizer/VisualizerCanvas.js';
import { isAndroidApp, isDesktopApp } from '../../platform/native.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { useRootIsLight } from '../../themes/useRootIsLight.js';
import { castDeviceLabel, castMenuAnchor } from '../cast/castMenuModel.js';
import { VolumeControl } from '../PlayerBar.js';
import { barNext, barPlayPause, barPrevious } from '../playerBarActions.js';
import { playerBarCastMenuSlot } from '../playerBarSlots.js';
import { PlayerSeekRow } from '../PlayerSeekRow.js';
import { NOW_PLAYING_SEEK_SETTLE_MS } from '../seekCommit.js';
import { usePlayerBarTransport, type PlayerBarTransport } from '../usePlayerBarTransport.js';
import { backgroundBase, castStatusText, isNarrowWidth, panelCounts, panelWidth, tintBackground } from './nowPlayingModel.js';
import { QueueList, type QueueListHandle } from './QueueList.js';
import { useCoverGestures } from './useCoverGestures.js';
import './nowPlaying.css';

/**
 * 'visualizer' names the tab that shows the queue under the label "Up Next". The moving visualiser
 * itself is drawn behind the whole screen and doesn't depend on the tab.
 */
type PanelTab = 'visualizer' | 'lyrics';

/**
 * Both are constant, so the literal type 'spring' survives and SidePanelProps can name the two
 * shapes with `typeof`.
 */
const SPRING = { type: 'spring', stiffness: 300, damping: 35 } as const;
/**
 * Stands in for the spring under reduced motion. The duration is in seconds, so a slide is over in
 * 10 ms.
 */
const INSTANT = { duration: 0.01 } as const;

/**
 * Kept at module level so that its identity never changes: useSyncExternalStore subscribes again
 * whenever it is handed a different subscribe function.
 */
function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** px: the window's inner width, followed on every resize. */
function useWindowWidth(): number {
  // The snapshot is a plain number, so a resize that changes only the height causes no render. The
  // last function gives the width where there is no window to ask, during server rendering and
  // hydration.
  return useSyncExternalStore(
    subscribeResize,
    () => window.innerWidth,
    () => 1280,
  );
}

/**
 * Both checks are needed: the first must hold and the second must not, so a desktop app never
 * counts as a phone here.
 */
const onPhone = () => isAndroidApp() && !isDesktopApp();
/**
 * Reads the store at the moment of the call, so it needs no subscription and can be passed around
 * as one stable function.
 */
const closeScreen = () => useOverlayStore.getState().closeNowPlaying();

/** The ids of the live favourites playlist, as a set. */
function useFavoriteIds(): ReadonlySet<number> {
  // The query runs again when the playlists it read change. It yields undefined until the first
  // result arrives, and an empty list when no playlist is marked as favourites.
  const ids = useLiveQuery(
    () =>
      db.playlists
        .filter((p) => p.isFavorites === 1)
        .first()
        .then((p) => p?.trackIds ?? []),
    [],
  );
  // Keeps the same Set for as long as the ids are the same array. Undefined becomes an empty set
  // and entries that aren't numbers are dropped: [3, '4', 7] gives {3, 7}.
  return useMemo(() => new Set(Array.isArray(ids) ? ids.filter((id): id is number => typeof id === 'number') : []), [ids]);
}

/**
 * Stays mounted while the screen is closed, because AnimatePresence has to outlive its child to
 * play the slide-out. The tab and panel state live in the child, so they start afresh after a full
 * close.
 */
export function NowPlayingView() {
  const open = useOverlayStore((s) => s.isNowPlayingOpen);
  // Selects a boolean rather than the track, so going from one track to the next doesn't render
  // this wrapper again.
  const hasTrack = usePlayerStore((s) => s.currentTrack !== null);
  return <AnimatePresence>{open && hasTrack && <NowPlayingScreen key="now-playing" />}</AnimatePresence>;
}

/**
 * Owns the state that the column and the panel share: which tab is chosen and whether the narrow
 * layout's sheet is open. The track comes from the transport model, and the width decides between
 * the two layouts.
 */
function NowPlayingScreen() {
  const model = usePlayerBarTransport();
  const track = model.track;
  // The hook can return null, and comparing with true turns that into a plain boolean for the
  // props below.
  const reduced = useReducedMotion() === true;
  const transition = reduced ? INSTANT : SPRING;
  const width = useWindowWidth();
  const narrow = isNarrowWidth(width);
  const isMobile = useSettingsStore((s) => s.isMobile);
  const [panelOpen, setPanelOpen] = useState(false);
  const [tab, setTab] = useState<PanelTab>('visualizer');
  const panelActive = panelCounts(narrow, panelOpen);
  // Closes one layer at a time: the panel if it counts as open, otherwise the screen. Escape, a
  // downward drag of the screen and the cover's close gesture all come through here, while the
  // chevron button calls closeScreen directly and skips the panel step.
  const closeTop = useCallback(() => (panelActive ? setPanelOpen(false) : closeScreen()), [panelActive]);
  useEscapeLayer(true, closeTop);

  const dragControls = useDragControls();
  const closeButton = useRef<HTMLButtonElement>(null);
  // Moves the keyboard focus into the dialog once, on mount. The empty dependency list matters,
  // since running on later renders would pull the focus away from whatever control is in use.
  useEffect(() => closeButton.current?.focus(), []);

  // The track can become null while the slide-out still keeps this component mounted. The return
  // has to stay below every hook, so that the hook order is the same with and without a track.
  if (!track) return null;
  // Distance in px or speed in px/s is enough on its own: 60 px at 700 px/s closes, 100 px at 200
  // px/s doesn't. Upward drags give negative values and never pass.
  const onScreenDragEnd = (_e: unknown, info: PanInfo) => {
    if (info.offset.y > 110 || info.velocity.y > 500) closeTop();
  };
  // The cast is needed because CSSProperties has no custom properties. The variable is set only on
  // wide windows, where the panel stands beside the main column.
  const panelStyle = narrow ? undefined : ({ '--now-playing-panel-width': `${panelWidth(width)}px` } as CSSProperties);

  return (
    <motion.div
      className={`now-playing-fullscreen${narrow ? ' now-playing-fullscreen--narrow' : ''}`}
      role="dialog"
      aria-modal="true"
      aria-label="Now playing"
      initial={{ y: '100%' }}
      animate={{ y: 0 }}
      exit={{ y: '100%' }}
      transition={transition}
      drag={isMobile ? 'y' : false}
      dragControls={dragControls}
      dragListener={false}
      dragConstraints={{ top: 0, bottom: 600 }}
      dragElastic={0.15}
      onDragEnd={onScreenDragEnd}
      style={panelStyle}
    >
      <Background />
      <div className="now-playing__visualizer">
        <VisualizerCanvas />
      </div>
      {isMobile && (
        <div className="now-playing__grabber" title="Drag down to minimize" onPointerDown={(e) => dragControls.start(e)}>
          <span aria-hidden="true" />
        </div>
      )}
      <div className="now-playing__top">
        <button
          ref={closeButton}
          type="button"
          className="now-playing__close"
          title="Close now playing"
          aria-label="Close now playing"
          onClick={closeScreen}
        >
          <ChevronDown size={22} aria-hidden="true" />
        </button>
        {isDesktopApp() && <WindowControls className="now-playing__window-controls" />}
      </div>
      <div className="now-playing__content">
        <MainColumn
          model={model}
          track={track}
          narrow={narrow}
          reduced={reduced}
          closeTop={closeTop}
          panelOpen={panelOpen}
          setPanelOpen={setPanelOpen}
        />
        <SidePanel narrow={narrow} open={panelOpen} tab={tab} setTab={setTab} onClose={() => setPanelOpen(false)} transition={transition} />
      </div>
    </motion.div>
  );
}

/**
 * Subscribes to the cover colour by itself, so a new colour renders these two layers and not the
 * whole screen.
 */
function Background() {
  const dominantColor = usePlayerStore((s) => s.dominantColor);
  const light = useRootIsLight();
  const base = backgroundBase(light);
  // On a phone both layers are opaque; elsewhere they are drawn at 0.6, which lets what lies
  // beneath show through.
  const phone = onPhone();
  // The result may be absent, and then the tint layer is painted in the base colour, so both
  // layers are still drawn.
  const tint = tintBackground(dominantColor, base, light, phone);
  return (
    <>
      <div className="now-playing__base" style={{ backgroundColor: `rgb(${base})`, opacity: phone ? 1 : 0.6 }} />
      {/* Two stacked tints cross-fade by CSS when the colour changes: no per-frame work. */}
      <div key={tint ?? 'none'} className="now-playing__tint" style={{ background: tint ?? `rgb(${base})`, opacity: phone ? 1 : 0.6 }} />
    </>
  );
}

interface MainColumnProps {
  model: PlayerBarTransport;
  track: Track;
  narrow: boolean;
  /**
   * Shortens the heart animation from 0.6 s to 0.01 s and is passed on to the cover gestures.
   */
  reduced: boolean;
  /**
   * Closes the open panel first and the screen only on a further call.
   */
  closeTop(): void;
  panelOpen: boolean;
  setPanelOpen(open: boolean): void;
}

function MainColumn({ model, track, narrow, reduced, closeTop, panelOpen, setPanelOpen }: MainColumnProps) {
  // Either command can be missing. This one takes a single id and serves the heart button, which
  // is disabled without it; the next one takes a list and serves the cover gesture.
  const toggleFavorite = useCommand(toggleFavoriteCommand);
  const toggleFavorites = useCommand(toggleFavoritesCommand);
  // Optional on a track. Without it neither the button nor the gesture can toggle the favourite,
  // so every use tests for undefined, which lets an id of 0 through.
  const id = track.id;
  // Carries the newest favourite state to the gesture callback. The ref is rewritten on each
  // render, so a callback kept from an earlier render still reads the present value.
  const isFavorite = useRef(model.isFavorite);
  isFavorite.current = model.isFavorite;
  // Narrowness is applied twice: `enabled` tells the hook, and the handlers are spread onto the
  // cover area only on narrow windows. The returned offset moves the cover sideways, and the hint
  // and heart burst are rendered from the same result.
  const gestures = useCoverGestures({
    enabled: narrow,
    reducedMotion: reduced,
    isFavorite: () => isFavorite.current,
    toggleFavorite: toggleFavorites && id !== undefined ? () => void toggleFavorites([id]) : undefined,
    next: () => barNext(),
    previous: () => barPrevious(),
    close: closeTop,
  });
  // `||` rather than `??`, so that an empty title also gets the placeholder. The cover's alt text
  // uses this value too.
  const title = track.title || 'Unknown Title';
  const artist = track.artist || 'Unknown Artist';
  const favoriteLabel = model.isFavorite ? 'Remove from Favorites' : 'Add to Favorites';
  return (
    <div className="now-playing__main">
      <div className="now-playing__cover-area" {...(narrow ? gestures.handlers : {})}>
        <motion.div className="now-playing__cover" style={{ x: gestures.offset }}>
          <Artwork source={track} type="track" className="now-playing__cover-image" alt={`Cover of ${title}`} />
          <AnimatePresence>
            {gestures.heartBurst && (
              <motion.div
                className="now-playing__heart-burst"
                aria-hidden="true"
                initial={{ scale: 0.2, opacity: 0 }}
                animate={{ scale: [0.2, 1.35, 1], opacity: [0, 1, 0] }}
                exit={{ opacity: 0 }}
                transition={{ duration: reduced ? 0.01 : 0.6 }}
              >
                <Heart size={96} fill="currentColor" />
              </motion.div>
            )}
          </AnimatePresence>
        </motion.div>
        {gestures.hint && <div className="now-playing__hint">{gestures.hint}</div>}
      </div>
      <div className="now-playing__info">
        <div className="now-playing__texts">
          <h2 className="now-playing__title" title={title}>
            {title}
          </h2>
          <p className="now-playing__artist" title={artist}>
            {artist}
          </p>
        </div>
        <button
          type="button"
          className={model.isFavorite ? 'now-playing__favorite is-active' : 'now-playing__favorite'}
          title={favoriteLabel}
          aria-label={favoriteLabel}
          aria-pressed={model.isFavorite}
          disabled={!toggleFavorite || id === undefined}
          onClick={() => toggleFavorite && id !== undefined && void toggleFavorite(id)}
        >
          <Heart size={22} fill={model.isFavorite ? 'currentColor' : 'none'} aria-hidden="true" />
        </button>
      </div>
      <CastStatus />
      <div className="now-playing__seek">
        <PlayerSeekRow step={0.1} settleMs={NOW_PLAYING_SEEK_SETTLE_MS} />
        <DownloadButton track={track} size={16} variant="circle" />
      </div>
      <Controls model={model} narrow={narrow} />
      <div className="now-playing__below">
        {narrow ? (
          <button
            type="button"
            className={panelOpen ? 'now-playing__panel-toggle is-active' : 'now-playing__panel-toggle'}
            title={panelOpen ? 'Hide Up Next and Lyrics' : 'Show Up Next and Lyrics'}
            aria-label={panelOpen ? 'Hide Up Next and Lyrics' : 'Show Up Next and Lyrics'}
            aria-expanded={panelOpen}
            onClick={() => setPanelOpen(!panelOpen)}
          >
            <ListMusic size={22} aria-hidden="true" />
          </button>
        ) : (
          <VolumeControl />
        )}
      </div>
    </div>
  );
}

/**
 * Shows nothing unless a cast is active. Otherwise it shows a button with the cast's state and
 * device, which opens the cast menu in the slot just below it.
 */
function CastStatus() {
  const activeCast = useCastStore((s) => s.activeCast);
  // The label is worked out inside the selector, so a change in the device list renders this only
  // when the label itself comes out different.
  const deviceName = useCastStore((s) => castDeviceLabel(s.devices, s.activeCast));
  if (!activeCast) return null;
  const text = castStatusText(activeCast.action, deviceName);
  // The anchor is stored before the menu is opened, so the button is already known by the time the
  // opening is rendered.
  const open = (event: MouseEvent<HTMLButtonElement>) => {
    castMenuAnchor.current = event.currentTarget;
    useOverlayStore.getState().setCastMenuOpen(true);
  };
  return (
    <div className="now-playing__cast">
      <button type="button" className="now-playing__cast-status" onClick={open}>
        {text}
      </button>
      {/* The bar that holds the cast menu is unmounted while this screen is open. */}
      <Slot id={playerBarCastMenuSlot} placement="below" />
    </div>
  );
}

/**
 * The buttons act through the bar's shared actions or the player store's current state, not
 * through props; the model is used only to show play or pause.
 */
function Controls({ model, narrow }: { model: PlayerBarTransport; narrow: boolean }) {
  const isShuffling = useSettingsStore((s) => s.isShuffling);
  const repeatMode = useSettingsStore((s) => s.repeatMode);
  // px. The other icons are sized from this: on a narrow window skip is 28, shuffle and repeat 24,
  // play 36; on a wide one they are 24, 20 and 32.
  const size = narrow ? 28 : 24;
  const playLabel = model.shownPlaying ? 'Pause' : 'Play';
  // Any mode but 'one' and 'all' is read out as plain "Repeat". The button looks pressed in both
  // of those modes, and only 'one' swaps the icon.
  const repeatLabel = repeatMode === 'one' ? 'Repeat one' : repeatMode === 'all' ? 'Repeat all' : 'Repeat';
  return (
    <div className="now-playing__controls">
      <button
        type="button"
        className={isShuffling ? 'now-playing__btn is-active' : 'now-playing__btn'}
        title="Shuffle"
        aria-label="Shuffle"
        aria-pressed={isShuffling}
        onClick={() => usePlayerStore.getState().toggleShuffle()}
      >
        <Shuffle size={size - 4} aria-hidden="true" />
      </button>
      <button type="button" className="now-playing__btn" title="Previous" aria-label="Previous" onClick={() => barPrevious()}>
        <SkipBack size={size} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="now-playing__btn now-playing__btn--play"
        title={playLabel}
        aria-label={playLabel}
        onClick={() => barPlayPause()}
      >
        {model.shownPlaying ? <Pause size={size + 8} aria-hidden="true" /> : <Play size={size + 8} aria-hidden="true" />}
      </button>
      <button type="button" className="now-playing__btn" title="Next" aria-label="Next" onClick={() => barNext()}>
        <SkipForward size={size} aria-hidden="true" />
      </button>
      <button
        type="button"
        className={repeatMode !== 'off' ? 'now-playing__btn is-active' : 'now-playing__btn'}
        title={repeatLabel}
        aria-label={repeatLabel}
        aria-pressed={repeatMode !== 'off'}
        onClick={() => usePlayerStore.getState().cycleRepeatMode()}
      >
        {repeatMode === 'one' ? <Repeat1 size={size - 4} aria-hidden="true" /> : <Repeat size={size - 4} aria-hidden="true" />}
      </button>
    </div>
  );
}

interface SidePanelProps {
  narrow: boolean;
  /**
   * Matters only on narrow windows; the wide layout shows the panel whatever its value.
   */
  open: boolean;
  tab: PanelTab;
  setTab(tab: PanelTab): void;
  /**
   * Closes the sheet alone and leaves the screen open.
   */
  onClose(): void;
  transition: typeof SPRING | typeof INSTANT;
}

/**
 * Wraps the same body in one of two frames: a fixed column on wide windows, or a sheet that slides
 * up from the bottom on narrow ones. Both hooks run before the branch, so resizing across the
 * limit keeps the hook order.
 */
function SidePanel({ narrow, open, tab, setTab, onClose, transition }: SidePanelProps) {
  const dragControls = useDragControls();
  // Its handlers are spread only on the sheet's body, so a sideways swipe changes tabs on narrow
  // windows alone.
  const swipe = useSwipe(
    ({ direction }) => {
      // The tabs don't wrap round: a left swipe on the lyrics or a right swipe on the queue does
      // nothing.
      if (direction === 'left' && tab === 'visualizer') setTab('lyrics');
      else if (direction === 'right' && tab === 'lyrics') setTab('visualizer');
    },
    { threshold: 50, dominanceRatio: 1.6 },
  );
  const body = <PanelBody tab={tab} setTab={setTab} narrow={narrow} />;
  if (!narrow) {
    return <aside className="now-playing__panel">{body}</aside>;
  }
  // AnimatePresence stays mounted while the sheet comes and goes, so that closing can animate.
  // With `dragListener` off, a drag starts only at the grabber, which leaves vertical moves in the
  // body to scrolling.
  return (
    <AnimatePresence>
      {open && (
        <motion.aside
          className="now-playing__panel now-playing__panel--sheet"
          initial={{ y: '100%' }}
          animate={{ y: 0 }}
          exit={{ y: '100%' }}
          transition={transition}
          drag="y"
          dragControls={dragControls}
          dragListener={false}
          dragConstraints={{ top: 0, bottom: 500 }}
          dragElastic={0.15}
          onDragEnd={(_e, info: PanInfo) => {
            // The same limits as for dragging the whole screen, 110 px or 500 px/s, but this
            // closes only the sheet.
            if (info.offset.y > 110 || info.velocity.y > 500) onClose();
          }}
        >
          <div className="now-playing__sheet-top">
            <div className="now-playing__sheet-grabber" title="Drag down to close panel" onPointerDown={(e) => dragControls.start(e)}>
              <span aria-hidden="true" />
            </div>
            <button type="button" className="now-playing__sheet-close" title="Close Sidebar" aria-label="Close Sidebar" onClick={onClose}>
              <X size={18} aria-hidden="true" />
            </button>
          </div>
          <div className="now-playing__sheet-body" {...swipe}>
            {body}
          </div>
        </motion.aside>
      )}
    </AnimatePresence>
  );
}

function PanelBody({ tab, setTab, narrow }: { tab: PanelTab; setTab(tab: PanelTab): void; narrow: boolean }) {
  // Filled by the queue list while that tab is shown, and null while the lyrics take its place;
  // hence the optional call in `locate`.
  const queueList = useRef<QueueListHandle>(null);
  const reveal = useCommand(revealInSidebarCommand);
  // Does two independent things: scrolls the queue to the playing row, and shows the track's
  // artist and album in the sidebar. The second is skipped when its command is missing or nothing
  // is current.
  const locate = () => {
    queueList.current?.revealCurrent();
    // Read at the click, so this component needs no subscription to the track.
    const current = usePlayerStore.getState().currentTrack;
    // Empty names are passed as undefined, so the command gets either a real name or none.
    if (current && reveal) void reveal(current.artist || undefined, current.album || undefined);
  };
  return (
    <>
      <div className="now-playing__tabs">
        <div className="now-playing__tab-list" role="tablist" aria-label="Panel">
          <button type="button" role="tab" aria-selected={tab === 'visualizer'} className="now-playing__tab" onClick={() => setTab('visualizer')}>
            Up Next
          </button>
          <button type="button" role="tab" aria-selected={tab === 'lyrics'} className="now-playing__tab" onClick={() => setTab('lyrics')}>
            Lyrics
          </button>
        </div>
        {tab === 'visualizer' && (
          <button
            type="button"
            className="now-playing__locate"
            title="Locate current track (sidebar + queue)"
            aria-label="Locate current track (sidebar + queue)"
            onClick={locate}
          >
            <Crosshair size={16} aria-hidden="true" />
          </button>
        )}
      </div>
      <div className="now-playing__tab-body" role="tabpanel" aria-label={tab === 'visualizer' ? 'Up Next' : 'Lyrics'}>
        {tab === 'visualizer' ? <UpNext listRef={queueList} narrow={narrow} /> : <LyricsView onSwitchTab={setTab} />}
      </div>
    </>
  );
}

/**
 * Gathers what the list needs from the player, the settings and the favourites. The list itself
 * reads no store and reports plays, reorders and toggles back through the callbacks made here.
 */
function UpNext({ listRef, narrow }: { listRef: React.RefObject<QueueListHandle | null>; narrow: boolean }) {
  // The selector builds a new object each time, so it needs the shallow comparison: without it
  // every change in the player store would look like a change here.
  const { queue, shuffledQueue, currentTrack, isPlaying } = usePlayerStoreShallow((s) => ({
    queue: s.queue,
    shuffledQueue: s.shuffledQueue,
    currentTrack: s.currentTrack,
    isPlaying: s.isPlaying,
  }));
  const isShuffling = useSettingsStore((s) => s.isShuffling);
  const favorites = useFavoriteIds();
  const toggleFavorite = useCommand(toggleFavoriteCommand);
  // Either the plain or the shuffled order. The indexes handed to the callbacks below are
  // positions in this list.
  const tracks = getActiveQueue(queue, shuffledQueue, isShuffling);
  // Read on each render; the list re-renders whenever the queue or the current track changes.
  const currentIndex = currentTrack ? usePlayerStore.getState().currentQueueIndex() : -1;
  // This and the next two callbacks keep their identity between renders, because the rows are
  // memoised and a new function would make each mounted row render again.
  const onPlay = useCallback((trackId: number, index: number) => usePlayerStore.getState().playTrackFromQueue(trackId, index), []);
  const onReorder = useCallback((list: Track[], at: number) => usePlayerStore.getState().reorderCurrentQueue(list, at), []);
  // Stays undefined while the command is missing, and the rows take that as the sign to disable
  // their hearts.
  const onToggle = useMemo(() => (toggleFavorite ? (trackId: number) => void toggleFavorite(trackId) : undefined), [toggleFavorite]);
  return (
    <QueueList
      ref={listRef}
      tracks={tracks}
      currentIndex={currentIndex}
      playing={isPlaying}
      narrow={narrow}
      favorites={favorites}
      onPlay={onPlay}
      onReorder={onReorder}
      onToggleFavorite={onToggle}
    />
  );
}
