// The navigation column of the wide layout (and the Explore sheet's content): header, search, library tree, smart entries, playlists, footer.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLiveQuery } from 'dexie-react-hooks';
import {
  Disc3,
  History,
  Library,
  MicVocal,
  PanelLeftClose,
  PanelLeftOpen,
  Play,
  Plus,
  RotateCcw,
  Search,
  Settings,
  Shuffle,
  Sparkles,
  Tags,
  TrendingUp,
} from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, type MouseEvent, type ReactNode } from 'react';
import { db } from '../../library/db/libraryDatabase.js';
import type { Playlist } from '../../library/db/records.js';
import { useSettingsStore } from '../../library/settings/settingsStore.js';
import { useLibraryStore } from '../../library/store/libraryStore.js';
import type { LibraryView } from '../../library/store/libraryTypes.js';
import { usePlayerStore } from '../../playback/playerStore.js';
import { useCurrentTrackLive } from '../../playback/useCurrentTrackLive.js';
import { trackRowsSource } from '../../views/trackList/trackRowsSource.js';
import { EMPTY_BROWSE_LISTS, pageTrackRows, readBrowseLists, type BrowseType, type SidebarBrowseLeaf } from './browseValues.js';
import { useCoalescedTrackQuery } from './coalescedTrackQuery.js';
import { useExplorerStore, type SectionId } from './explorerStore.js';
import { columnWidth } from './resizeRule.js';
import { registerRevealTarget } from './revealInSidebar.js';
import { SidebarNavItem, activateOnKeys } from './SidebarNavItem.js';
import { SidebarPlaylistItem } from './SidebarPlaylistItem.js';
import { SidebarResizer } from './SidebarResizer.js';
import { SidebarSearch, useSidebarSearch } from './SidebarSearch.js';
import { useSidebarExtensions } from './sidebarPorts.js';
import {
  buildSidebarRows,
  isLeafActive,
  isSmartActive,
  leafIndex,
  sectionsForView,
  type BrowseSection,
  type SidebarRow,
  type SmartEntry,
} from './sidebarRows.js';
import './explorerSidebar.css';

/**
 * Leaving `variant` out means "column". It decides the header, the inline width, one class and the
 * resizer; the search box and the footer follow the stores' collapsed and mobile flags in both
 * variants.
 */
export interface ExplorerSidebarProps {
  /** "sheet": inside the phone layout's Explore sheet (no header or resizer, full width). */
  variant?: 'column' | 'sheet';
}

/**
 * One shared array, because a fresh `[]` on each render would count as a changed dependency and
 * rebuild the rows for as long as the playlist query has no result.
 */
const NO_PLAYLISTS: Playlist[] = [];
/**
 * Built once for the module, so renders do not create a new reader each time.
 */
const allRows = pageTrackRows(trackRowsSource);

/** px, per row kind; rows are measured once rendered. */
const ROW_HEIGHT: Record<SidebarRow['kind'], number> = {
  library: 36,
  'browse-heading': 24,
  section: 34,
  leaf: 30,
  'section-empty': 28,
  divider: 13,
  smart: 34,
  activity: 0,
  'playlists-header': 34,
  playlist: 34,
  'playlists-empty': 44,
};

/**
 * Keyed by the browse type, so a type added to `BrowseType` does not compile until it has an icon
 * here.
 */
const SECTION_ICONS: Record<BrowseType, ReactNode> = {
  genre: <Tags size={18} />,
  artist: <MicVocal size={18} />,
  album: <Disc3 size={18} />,
};

/**
 * Looked up by the entry's visible label. The key type is a plain string, so a label changed
 * elsewhere but not here still compiles and its entry shows no icon.
 */
const SMART_ICONS: Record<string, ReactNode> = {
  'Recently Played': <History size={15} />,
  'Most Played': <TrendingUp size={15} />,
  'Recently Added': <Sparkles size={15} />,
  Rediscover: <RotateCcw size={15} />,
};

/**
 * The words spoken in a leaf's accessible name, as in "Open artist ...".
 */
const TYPE_WORD: Record<BrowseType, string> = { genre: 'genre', artist: 'artist', album: 'album' };

/**
 * Resolves in the next animation frame, or after 16 ms where `requestAnimationFrame` does not
 * exist.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });
}

/**
 * Store state, the browse lists and the playlists are flattened into one array of rows, and the
 * virtualizer picks the part of it to render through `renderRow`. Anything that changes what the
 * tree shows has to go through `buildSidebarRows`, since the row count, the keys and the height
 * estimates are all taken from that array.
 */
export function ExplorerSidebar({ variant = 'column' }: ExplorerSidebarProps) {
  const inSheet = variant === 'sheet';
  const sidebarWidth = useExplorerStore((s) => s.sidebarWidth);
  const collapsed = useExplorerStore((s) => s.isSidebarCollapsed);
  const expandedSections = useExplorerStore((s) => s.expandedSections);
  const toggleSection = useExplorerStore((s) => s.toggleSection);
  const toggleSidebarCollapsed = useExplorerStore((s) => s.toggleSidebarCollapsed);
  const activeView = useLibraryStore((s) => s.activeView);
  const setActiveView = useLibraryStore((s) => s.setActiveView);
  const clearFiltersAndGoToLibrary = useLibraryStore((s) => s.clearFiltersAndGoToLibrary);
  const appVersion = useSettingsStore((s) => s.appVersion);
  const hiddenSourceIds = useSettingsStore((s) => s.hiddenSourceIds);
  const isMobile = useSettingsStore((s) => s.isMobile);
  const openSettings = useSettingsStore((s) => s.openSettings);
  const openCommandPalette = useSettingsStore((s) => s.openCommandPalette);
  const openInputModal = useSettingsStore((s) => s.openInputModal);
  const { ActivityIndicator, UpdateIndicator, createPlaylist, openMenu, dropOnPlaylist } = useSidebarExtensions();
  const search = useSidebarSearch();
  const currentTrack = useCurrentTrackLive();
  // An empty tag becomes null here, and so does having no current track. Leaf labels are non-blank
  // strings, so null marks no leaf as playing.
  const currentArtist = currentTrack?.artist || null;
  const currentAlbum = currentTrack?.album || null;

  // The reader filters by `hiddenSourceIds`, so the same value must stay in the dependency list;
  // otherwise a changed selection could be answered with the old one.
  const lists = useCoalescedTrackQuery(() => readBrowseLists(db, hiddenSourceIds, allRows), [hiddenSourceIds], EMPTY_BROWSE_LISTS, { database: db });
  // The live query gives undefined until its first result, hence the fallback. Ordering by
  // `createdAt` puts the oldest playlist first.
  const playlists = useLiveQuery(() => db.playlists.orderBy('createdAt').toArray(), []) ?? NO_PLAYLISTS;

  // The width goes to the root element as a custom property, so styles outside this component can
  // follow it. Effects do not run in a server render, where only the inline width on the aside is
  // present.
  const shownWidth = columnWidth(collapsed, sidebarWidth);
  useEffect(() => {
    document.documentElement.style.setProperty('--sidebar-width', `${shownWidth}px`);
  }, [shownWidth]);

  // Ctrl/Cmd+B, except while typing.
  useEffect(() => {
    // The handler is registered once, so it asks the store for the toggle when the key is pressed
    // instead of closing over a value from the first render. The key is compared in lower case:
    // Ctrl+Shift+B reports "B" and passes through.
    const onKeyDown = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.key !== 'b') return;
      if (event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement) return;
      // Keeps the browser from also running its own action for this shortcut.
      event.preventDefault();
      useExplorerStore.getState().toggleSidebarCollapsed();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  // A genre, artist or album view opened from anywhere opens its branch; the set is replaced only when something is added.
  useEffect(() => {
    // A collapsed column opens no branches. `collapsed` is a dependency, so widening the column
    // runs this again and opens the branch of the view that is active by then.
    if (collapsed) return;
    const needed = sectionsForView(activeView);
    // Read from the store and not from the hook's value on purpose. As a dependency,
    // `expandedSections` would run this effect after every toggle, and a user closing the active
    // view's section would see it open again at once.
    const current = useExplorerStore.getState().expandedSections;
    const missing = needed.filter((id) => !current.has(id));
    // A new set is needed because the store's subscribers compare by reference. If the view needs
    // two sections and one is open, only the other is added, and whatever else the user had opened
    // stays open.
    if (missing.length > 0) useExplorerStore.getState().setExpandedSections(new Set<SectionId>([...current, ...missing]));
  }, [activeView, collapsed]);

  // Rebuilt only when one of the four inputs changes by reference, so changing the active view
  // alone leaves the rows as they are.
  const rows = useMemo(() => buildSidebarRows({ collapsed, expandedSections, lists, playlists }), [collapsed, expandedSections, lists, playlists]);
  // The virtualizer's callbacks and the reveal target read the rows through this ref. It is
  // assigned during render, so they see the current array even though the reveal target is not
  // registered again when the rows change.
  const rowsRef = useRef(rows);
  rowsRef.current = rows;

  const scrollRef = useRef<HTMLElement>(null);
  // Only the rows near the visible part exist in the DOM. With the initial 900 px, 30 leaf rows of
  // 30 px would fit, and the overscan adds up to 8 more beyond them.
  const virtualizer = useVirtualizer({
    count: rows.length,
    // Null until the nav element is mounted; until then `initialRect` stands in for its size.
    getScrollElement: () => scrollRef.current,
    // An index past the end of the list is estimated as a leaf, 30 px.
    estimateSize: (index) => ROW_HEIGHT[rowsRef.current[index]?.kind ?? 'leaf'],
    // With the row's own key, a measured height and its DOM node stay with the row when a section
    // above it opens and shifts the indexes. The bare index is used only where no row exists.
    getItemKey: (index) => rowsRef.current[index]?.key ?? index,
    overscan: 8,
    // The pre-rendered page has no layout: it shows the column's first rows.
    initialRect: { width: 260, height: 900 },
  });

  const rootRef = useRef<HTMLElement>(null);
  // The value returned by `registerRevealTarget` becomes the effect's cleanup, so the registration
  // is tied to this mounted sidebar.
  useEffect(
    () =>
      registerRevealTarget({
        scrollToLeaf: async (type, value) => {
          // -1 means the leaf is not among the current rows; the promise then resolves without
          // scrolling. A caller has to open the leaf's section first and let the rows rebuild.
          const index = leafIndex(rowsRef.current, type, value);
          if (index === -1) return;
          // A leaf outside the rendered range has no element yet, so the list must scroll before
          // anyone can look the element up.
          virtualizer.scrollToIndex(index, { align: 'center' });
          // The second frame starts only after the first has been processed, which gives the
          // scroll event and the render it causes time to put the row into the DOM before the
          // promise resolves.
          await nextFrame();
          await nextFrame();
        },
        root: () => rootRef.current ?? document,
      }),
    [virtualizer],
  );

  // The store is read at call time, so the sidebar does not subscribe to the player for this;
  // `void` marks that the result is not awaited.
  const playAll = useCallback((shuffle: boolean) => void usePlayerStore.getState().playAll({ shuffle }), []);
  const playPlaylist = useCallback((id: number) => void usePlayerStore.getState().playPlaylist(id), []);
  // Besides returning the viewport point, this suppresses the browser's context menu. It is called
  // only in handlers that exist while `openMenu` is connected, so without a menu of ours the event
  // is left alone.
  const menuAt = (event: MouseEvent) => {
    event.preventDefault();
    return { x: event.clientX, y: event.clientY };
  };

  // Undefined while no `createPlaylist` is connected, and that is what disables the + button
  // further down.
  const createPlaylistPrompt = createPlaylist
    ? () =>
        openInputModal({
          title: 'New Playlist',
          message: 'Enter a name for your new playlist',
          confirmText: 'Create',
          placeholder: 'My Playlist',
          onConfirm: (name) => {
            void createPlaylist(name);
          },
        })
    : undefined;

  // A click on the heading and a click on its expander do the same thing: they toggle the section
  // and do not change the view. The count comes from the lists and not from the rows, so it is
  // right for a closed section too.
  const renderSection = (section: BrowseSection) => {
    const open = expandedSections.has(section.section);
    return (
      <SidebarNavItem
        icon={SECTION_ICONS[section.type]}
        label={section.label}
        count={lists[section.type].length}
        isActive={activeView.type === section.type}
        onClick={() => toggleSection(section.section)}
        isExpandable
        isExpanded={open}
        onToggleExpand={() => toggleSection(section.section)}
      />
    );
  };

  // The label serves as the text, the view's name and the value compared with the current track,
  // so it must stay exactly as stored in the library.
  const renderLeaf = (leaf: SidebarBrowseLeaf) => {
    const active = isLeafActive(leaf, activeView);
    // An exact comparison, case included. Genre leaves are never marked as playing.
    const playing = (leaf.type === 'artist' && leaf.label === currentArtist) || (leaf.type === 'album' && leaf.label === currentAlbum);
    const name = `Open ${TYPE_WORD[leaf.type]} ${leaf.label}${playing ? ', contains current track' : ''}`;
    const open = () => setActiveView({ type: leaf.type, name: leaf.label } as LibraryView);
    // An artist leaf labelled Foo gets the attribute data-sidebar-artist with the value Foo, so
    // its element can be found by type and value.
    const dataAttribute = { [`data-sidebar-${leaf.type}`]: leaf.label };
    return (
      <div
        role="button"
        tabIndex={0}
        className={active ? 'sidebar__nav-leaf is-active' : 'sidebar__nav-leaf'}
        {...dataAttribute}
        title={playing ? `${leaf.label} - contains current track` : leaf.label}
        aria-label={name}
        aria-current={active ? 'page' : undefined}
        onClick={open}
        onKeyDown={activateOnKeys(open)}
        onContextMenu={openMenu ? (event) => openMenu({ kind: 'browse', ...menuAt(event), leaf: { type: leaf.type, label: leaf.label } }) : undefined}
      >
        <span className="sidebar__nav-leaf__label">{leaf.label}</span>
        {playing && <span className="sidebar__nav-leaf__playback-marker" aria-hidden="true" />}
      </div>
    );
  };

  // The whole entry is a view change: `entry.view` goes to the library store as it is.
  const renderSmart = (entry: SmartEntry) => (
    <SidebarNavItem
      icon={SMART_ICONS[entry.label]}
      label={entry.label}
      variant="secondary"
      collapsed={collapsed}
      isActive={isSmartActive(entry, activeView)}
      onClick={() => setActiveView(entry.view)}
    />
  );

  // The render helpers are plain functions called during the sidebar's render, not components, so
  // hooks must not be used in them.
  const renderRow = (row: SidebarRow): ReactNode => {
    switch (row.kind) {
      case 'library':
        return (
          <SidebarNavItem
            icon={<Library size={18} />}
            label="Library"
            collapsed={collapsed}
            isActive={activeView.type === 'all-tracks'}
            onClick={clearFiltersAndGoToLibrary}
            onDoubleClick={() => playAll(true)}
            onContextMenu={openMenu ? (event) => openMenu({ kind: 'library', ...menuAt(event) }) : undefined}
            actions={[
              { icon: <Play size={13} />, label: 'Play all tracks', onClick: () => playAll(false) },
              { icon: <Shuffle size={13} />, label: 'Shuffle all tracks', onClick: () => playAll(true) },
            ]}
            isExpandable
            isExpanded={expandedSections.has('library')}
            onToggleExpand={() => {
              // Must be read before the toggle, after which the set gives the opposite answer. If
              // the branch was open, it is now closing, and any view other than all tracks, a
              // playlist included, is left for the whole library. Opening the branch keeps the
              // current view.
              const closing = useExplorerStore.getState().expandedSections.has('library');
              toggleSection('library');
              if (closing && useLibraryStore.getState().activeView.type !== 'all-tracks') clearFiltersAndGoToLibrary();
            }}
          />
        );
      case 'browse-heading':
        return <div className="sidebar__group-label">Browse library</div>;
      case 'section':
        return renderSection(row.section);
      case 'leaf':
        return renderLeaf(row.leaf);
      case 'section-empty':
        return <div className="sidebar__empty-note sidebar__empty-note--leaf">{row.text}</div>;
      case 'divider':
        return <div className="sidebar__divider" role="separator" />;
      case 'smart':
        return renderSmart(row.entry);
      case 'activity':
        // Without a connected indicator the row renders empty, which matches its estimated height
        // of 0.
        return ActivityIndicator ? <ActivityIndicator /> : null;
      case 'playlists-header':
        return (
          <div className="sidebar__playlists-header">
            <span className="sidebar__playlists-title">Playlists</span>
            <button
              type="button"
              className="sidebar__icon-btn"
              title="Create Playlist"
              aria-label="Create Playlist"
              disabled={!createPlaylistPrompt}
              onClick={createPlaylistPrompt}
            >
              <Plus size={15} aria-hidden="true" />
            </button>
          </div>
        );
      case 'playlist': {
        const playlist = row.playlist;
        // The id is optional in the record type. Without one, selecting and playing do nothing and
        // no drop handler is passed. The checks compare with undefined, so an id of 0 would still
        // work.
        const id = playlist.id;
        return (
          <SidebarPlaylistItem
            playlist={playlist}
            collapsed={collapsed}
            isActive={activeView.type === 'playlist' && activeView.id === id}
            onSelect={() => id !== undefined && setActiveView({ type: 'playlist', id })}
            onPlay={() => id !== undefined && playPlaylist(id)}
            onContextMenu={openMenu ? (event) => openMenu({ kind: 'playlist', ...menuAt(event), playlist }) : undefined}
            onDropTracks={dropOnPlaylist && id !== undefined ? (data) => dropOnPlaylist(id, data) : undefined}
          />
        );
      }
      case 'playlists-empty':
        return <div className="sidebar__empty-note">No playlists yet — click + to create one</div>;
    }
  };

  // The sheet variant gets no inline width, which leaves its width to the style sheet.
  const className = ['explorer-sidebar', collapsed && 'is-collapsed', inSheet && 'explorer-sidebar--sheet'].filter(Boolean).join(' ');
  return (
    <aside ref={rootRef} className={className} style={inSheet ? undefined : { width: shownWidth }} aria-label="Library navigation">
      {!inSheet && (
        <div className="explorer-sidebar__header">
          <img className="explorer-sidebar__logo" src="icon.png" alt="Tavorin Logo" width={24} height={24} />
          {collapsed ? (
            <button type="button" className="sidebar__icon-btn" aria-label="Expand sidebar" title="Expand sidebar (Ctrl+B)" onClick={toggleSidebarCollapsed}>
              <PanelLeftOpen size={16} aria-hidden="true" />
            </button>
          ) : (
            <>
              <span className="explorer-sidebar__name">Tavorin</span>
              <button type="button" className="sidebar__icon-btn" aria-label="Open settings" title="Settings" onClick={() => openSettings('appearance')}>
                <Settings size={16} aria-hidden="true" />
              </button>
              <button type="button" className="sidebar__icon-btn" aria-label="Collapse sidebar" title="Collapse sidebar (Ctrl+B)" onClick={toggleSidebarCollapsed}>
                <PanelLeftClose size={16} aria-hidden="true" />
              </button>
            </>
          )}
        </div>
      )}
      {!collapsed && <SidebarSearch search={search} />}
      <nav ref={scrollRef} className="explorer-sidebar__scroll" aria-label="Library">
        <div className="explorer-sidebar__rows" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            // `item.index` refers to the array of this same render, so the rows must not be
            // filtered or reordered between here and the virtualizer's count.
            const row = rows[item.index];
            if (!row) return null;
            // `measureElement` finds out which row it has been given from `data-index`, so both
            // must stay on the same element. The real height then replaces the estimate, and the
            // rows below get a new `start`.
            return (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                className={`explorer-sidebar__row explorer-sidebar__row--${row.kind}`}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                {renderRow(row)}
              </div>
            );
          })}
        </div>
      </nav>
      {!isMobile && (
        <div className="explorer-sidebar__footer">
          {collapsed ? (
            <>
              {UpdateIndicator && <UpdateIndicator compact />}
              <button type="button" className="sidebar__icon-btn" aria-label="Search (Ctrl+K)" title="Search (Ctrl+K)" onClick={openCommandPalette}>
                <Search size={16} aria-hidden="true" />
              </button>
              <button type="button" className="sidebar__icon-btn" aria-label="Open settings" title="Settings" onClick={() => openSettings()}>
                <Settings size={16} aria-hidden="true" />
              </button>
            </>
          ) : (
            <>
              <span className="explorer-sidebar__version">v{appVersion}</span>
              {UpdateIndicator && <UpdateIndicator />}
              <button
                type="button"
                className="explorer-sidebar__palette-hint"
                aria-label="Open command palette (Ctrl+K)"
                title="Open command palette (Ctrl+K)"
                onClick={openCommandPalette}
              >
                {/* Drawn by the style sheet: the keys are a picture of the shortcut the name already says. */}
                <kbd data-key="Ctrl" aria-hidden="true" />
                <kbd data-key="K" aria-hidden="true" />
              </button>
            </>
          )}
        </div>
      )}
      {!inSheet && <SidebarResizer />}
    </aside>
  );
}

