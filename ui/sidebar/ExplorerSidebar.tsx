// The navigation column of the wide layout (and the Explore sheet's content): header, search, library tree, smart entries, playlists, footer.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLiveQuery } from 'dexie-react-hooks';
import { useEffect, useMemo, useRef, useState } from 'react';
import { openCommandPaletteCommand, openSettingsCommand, viewSlotId } from '../contributions/commandIds.js';
import { useCommand, useMenuItems, useSlot } from '../contributions/useContributions.js';
import { ContextMenu, type ContextMenuItem } from '../kit/ContextMenu.js';
import { menuEntries } from '../kit/menuEntries.js';
import { db } from '../library/db/libraryDatabase.js';
import type { Playlist } from '../library/db/records.js';
import { useSettingsStore } from '../settings/settingsStore.js';
import { useOverlayStore } from '../overlays/overlayStore.js';
import { useLibraryStore } from '../library/store/libraryStore.js';
import { usePlayerStore } from '../playback/playerStore.js';
import { useCurrentTrackLive } from '../playback/useCurrentTrackLive.js';
import { trackRowsSource } from '../library/rows/trackRowsSource.js';
import { EMPTY_BROWSE_LISTS, pageTrackRows, readBrowseLists } from './browseValues.js';
import { useCoalescedTrackQuery } from './coalescedTrackQuery.js';
import { useExplorerStore, type SectionId } from './explorerStore.js';
import { columnWidth } from './resizeRule.js';
import { registerRevealTarget } from './revealInSidebar.js';
import { SidebarFooter, SidebarHeader, SidebarRowContent, type SidebarRowActions, type SidebarRowContext } from './SidebarParts.js';
import { SidebarResizer } from './SidebarResizer.js';
import { SidebarSearch, useSidebarSearch } from './SidebarSearch.js';
import {
  createPlaylistCommand,
  dropOnPlaylistCommand,
  sidebarActivitySlot,
  sidebarBrowseMenu,
  sidebarFooterSlot,
  sidebarLibraryMenu,
  sidebarPlaylistMenu,
  type SidebarMenuRequest,
} from './sidebarSlots.js';
import { buildSidebarRows, leafIndex, sectionsForView, type SidebarRow } from './sidebarRows.js';
import './explorerSidebar.css';

/**
 * The variant changes only the frame. Both forms read the same stores, so the sheet follows the
 * collapse state too. The footer depends on `isMobile`, not on the variant.
 */
export interface ExplorerSidebarProps {
  /** "sheet": inside the phone layout's Explore sheet (no header or resizer, full width). */
  variant?: 'column' | 'sheet';
}

/**
 * One shared array for the time before the first answer. A new `[]` in each render would change a
 * dependency of the `rows` memo and rebuild the list every time.
 */
const NO_PLAYLISTS: Playlist[] = [];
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
 * Falls back to a 16 ms timer, about one frame at 60 Hz, where `requestAnimationFrame` does not
 * exist.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });
}

/**
 * Stores and live queries feed `buildSidebarRows`, whose flat list the virtualizer windows and
 * `SidebarRowContent` draws with the shared `ctx`. Input goes the other way: rows call `actions`,
 * which change the stores, and the change comes back as a new render. Commands, menus and views
 * are contributed elsewhere; until they are, their controls get `undefined` or false and stay
 * disabled.
 */
export function ExplorerSidebar({ variant = 'column' }: ExplorerSidebarProps) {
  const inSheet = variant === 'sheet';
  const sidebarWidth = useExplorerStore((s) => s.sidebarWidth);
  const collapsed = useExplorerStore((s) => s.isSidebarCollapsed);
  const expandedSections = useExplorerStore((s) => s.expandedSections);
  const toggleSidebarCollapsed = useExplorerStore((s) => s.toggleSidebarCollapsed);
  const activeView = useLibraryStore((s) => s.activeView);
  const appVersion = useSettingsStore((s) => s.appVersion);
  const hiddenSourceIds = useSettingsStore((s) => s.hiddenSourceIds);
  const isMobile = useSettingsStore((s) => s.isMobile);
  // Takes the first contribution only; with an empty slot the name is undefined.
  const [ActivityIndicator] = useSlot(sidebarActivitySlot);
  const [UpdateIndicator] = useSlot(sidebarFooterSlot);
  const createPlaylist = useCommand(createPlaylistCommand);
  const dropOnPlaylist = useCommand(dropOnPlaylistCommand);
  const libraryMenu = useMenuItems(sidebarLibraryMenu);
  const playlistMenu = useMenuItems(sidebarPlaylistMenu);
  const browseMenu = useMenuItems(sidebarBrowseMenu);
  const openSettings = useCommand(openSettingsCommand);
  const openCommandPalette = useCommand(openCommandPaletteCommand);
  // Reduced to booleans, so a second contribution to the same slot does not rebuild `actions`.
  const hasRecentlyPlayedView = useSlot(viewSlotId('recently-played')).length > 0;
  const hasSmartPlaylistViews = useSlot(viewSlotId('smart-playlist')).length > 0;
  const [menu, setMenu] = useState<{ x: number; y: number; items: ContextMenuItem[] } | null>(null);
  // Undefined while all three menus are empty, which tells the rows that there is no menu to open.
  const openMenu = useMemo(() => {
    if (libraryMenu.length + playlistMenu.length + browseMenu.length === 0) return undefined;
    return (request: SidebarMenuRequest) => {
      const items =
        request.kind === 'library'
          ? menuEntries(libraryMenu, undefined)
          : request.kind === 'playlist'
            ? menuEntries(playlistMenu, { playlist: request.playlist })
            : menuEntries(browseMenu, { leaf: request.leaf });
      // One filled menu is enough for `openMenu` to exist, so the requested one may still be
      // empty. With library items only, a right-click on a playlist ends here and opens nothing.
      if (items.length > 0) setMenu({ x: request.x, y: request.y, items });
    };
  }, [libraryMenu, playlistMenu, browseMenu]);
  const search = useSidebarSearch();
  const [isResizing, setResizing] = useState(false);
  const currentTrack = useCurrentTrackLive();

  const lists = useCoalescedTrackQuery(() => readBrowseLists(db, hiddenSourceIds, allRows), [hiddenSourceIds], EMPTY_BROWSE_LISTS, { database: db });
  // Oldest first. The order comes from the `createdAt` index, so a record without that field would
  // not be listed.
  const playlists = useLiveQuery(() => db.playlists.orderBy('createdAt').toArray(), []) ?? NO_PLAYLISTS;

  // For example, a stored 260 gives 260 while expanded and 60 while collapsed. The effect
  // publishes the number on the root element, so styles outside this component can use it too.
  const shownWidth = columnWidth(collapsed, sidebarWidth);
  useEffect(() => {
    document.documentElement.style.setProperty('--sidebar-width', `${shownWidth}px`);
  }, [shownWidth]);

  // Ctrl/Cmd+B, except while typing.
  useEffect(() => {
    // Reads the store when a key is pressed, so the listener can be added once and never sees an
    // outdated state. The comparison is exact: a capital 'B' does not match. `preventDefault`
    // comes after both checks, leaving ignored keys to the browser and the text field.
    const onKeyDown = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.key !== 'b') return;
      if (event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement) return;
      event.preventDefault();
      useExplorerStore.getState().toggleSidebarCollapsed();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  // A genre, artist or album view opened from anywhere opens its branch; the set is replaced only when something is added.
  useEffect(() => {
    // Nothing is opened while collapsed; `collapsed` is a dependency, so expanding runs the check
    // again for the current view.
    if (collapsed) return;
    const needed = sectionsForView(activeView);
    // Read here instead of listed as a dependency: otherwise closing the active view's section
    // would run this effect and open it again at once. With `library` open and a genre view,
    // `missing` is `library:genres`, and a new set holds both.
    const current = useExplorerStore.getState().expandedSections;
    const missing = needed.filter((id) => !current.has(id));
    if (missing.length > 0) useExplorerStore.getState().setExpandedSections(new Set<SectionId>([...current, ...missing]));
  }, [activeView, collapsed]);

  const rows = useMemo(() => buildSidebarRows({ collapsed, expandedSections, lists, playlists }), [collapsed, expandedSections, lists, playlists]);
  // Lets the virtualizer's callbacks and the reveal target see the latest rows without being
  // recreated. It is assigned during render, before the virtualizer below reads it.
  const rowsRef = useRef(rows);
  rowsRef.current = rows;

  const scrollRef = useRef<HTMLElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    // Only an estimate until the row is measured. An index past the end counts as a leaf, 30 px.
    estimateSize: (index) => ROW_HEIGHT[rowsRef.current[index]?.kind ?? 'leaf'],
    // Keys from the row itself keep a measured height with its row when a section above opens and
    // shifts the indexes.
    getItemKey: (index) => rowsRef.current[index]?.key ?? index,
    overscan: 8,
    // Without layout (a render on the build machine) the column shows its first rows.
    initialRect: { width: 260, height: 900 },
  });

  const rootRef = useRef<HTMLElement>(null);
  useEffect(
    () =>
      registerRevealTarget({
        scrollToLeaf: async (type, value) => {
          // -1 means the leaf is not in the current rows, for example because its value is gone or
          // hidden; the reveal then scrolls nowhere.
          const index = leafIndex(rowsRef.current, type, value);
          if (index === -1) return;
          virtualizer.scrollToIndex(index, { align: 'center' });
          // The target row may not be in the DOM before the scroll. Two frames give the
          // virtualizer time to render it before the caller looks for it.
          await nextFrame();
          await nextFrame();
        },
        root: () => rootRef.current ?? document,
      }),
    [virtualizer],
  );

  // Each action reads its store when called, so the object changes only with the contributed
  // commands, menus and views, not with the active view or the open sections.
  const actions = useMemo((): SidebarRowActions => {
    const library = () => useLibraryStore.getState();
    return {
      goToLibrary: () => library().clearFiltersAndGoToLibrary(),
      playAll: (shuffle) => void usePlayerStore.getState().playAll({ shuffle }),
      toggleLibrary: () => {
        // Must be read before the toggle, which changes the answer. Closing Library also leaves a
        // genre or other view for the full library; when all tracks are already shown, the filters
        // are left alone.
        const closing = useExplorerStore.getState().expandedSections.has('library');
        useExplorerStore.getState().toggleSection('library');
        if (closing && library().activeView.type !== 'all-tracks') library().clearFiltersAndGoToLibrary();
      },
      toggleSection: (id) => useExplorerStore.getState().toggleSection(id),
      openView: (view) => library().setActiveView(view),
      playPlaylist: (id) => void usePlayerStore.getState().playPlaylist(id),
      openMenu,
      createPlaylist: createPlaylist
        ? () =>
            useOverlayStore.getState().openInputModal({
              title: 'New Playlist',
              message: 'Enter a name for your new playlist',
              confirmText: 'Create',
              placeholder: 'My Playlist',
              // The result of the command is not awaited, so the dialog does not wait for the
              // playlist to be created.
              onConfirm: (name) => {
                void createPlaylist(name);
              },
            })
        : undefined,
      dropOnPlaylist,
      // Recently Played has a view of its own; the other smart entries share one.
      canOpenSmart: (entry) => (entry.view.type === 'recently-played' ? hasRecentlyPlayedView === true : hasSmartPlaylistViews === true),
    };
  }, [createPlaylist, openMenu, dropOnPlaylist, hasRecentlyPlayedView, hasSmartPlaylistViews]);

  // `|| null` makes an empty artist or album count as none, just like having no current track.
  const ctx: SidebarRowContext = {
    collapsed,
    expandedSections,
    lists,
    activeView,
    currentArtist: currentTrack?.artist || null,
    currentAlbum: currentTrack?.album || null,
    ActivityIndicator,
    actions,
  };

  // Conditions that do not hold leave `false` or similar in the array and are filtered out, so a
  // collapsed sheet gives 'explorer-sidebar is-collapsed explorer-sidebar--sheet'.
  const className = ['explorer-sidebar', collapsed && 'is-collapsed', inSheet && 'explorer-sidebar--sheet', isResizing && 'is-resizing']
    .filter(Boolean)
    .join(' ');
  // The inner container has the height of the whole list, so the scrollbar is right although only
  // nearby rows are mounted, each shifted to its place. `data-index` has to stay on the row
  // element: `measureElement` uses it to know which row it measured. The header opens the settings
  // at 'appearance', the footer without naming a section.
  return (
    <aside ref={rootRef} className={className} style={inSheet ? undefined : { width: shownWidth }} aria-label="Library navigation">
      {!inSheet && (
        <SidebarHeader
          collapsed={collapsed}
          onOpenSettings={openSettings ? () => openSettings('appearance') : undefined}
          onToggleCollapsed={toggleSidebarCollapsed}
        />
      )}
      {!collapsed && <SidebarSearch search={search} />}
      <nav ref={scrollRef} className="explorer-sidebar__scroll" aria-label="Library">
        <div className="explorer-sidebar__rows" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            // Guards against an index with no row behind it, which would otherwise fail at
            // `row.kind`.
            const row = rows[item.index];
            if (!row) return null;
            return (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                className={`explorer-sidebar__row explorer-sidebar__row--${row.kind}`}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <SidebarRowContent row={row} ctx={ctx} />
              </div>
            );
          })}
        </div>
      </nav>
      {!isMobile && (
        <SidebarFooter
          collapsed={collapsed}
          appVersion={appVersion}
          UpdateIndicator={UpdateIndicator}
          onOpenCommandPalette={openCommandPalette}
          onOpenSettings={openSettings ? () => openSettings() : undefined}
        />
      )}
      {!inSheet && <SidebarResizer onResizingChange={setResizing} />}
      {menu && <ContextMenu items={menu.items} x={menu.x} y={menu.y} onClose={() => setMenu(null)} />}
    </aside>
  );
}
