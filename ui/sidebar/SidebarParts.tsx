// The sidebar's pieces without any store: header, search box, one tree row, footer. The live sidebar and its static copy share them.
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
  X,
} from 'lucide-react';
import type { ComponentType, MouseEvent, ReactNode, RefObject } from 'react';
import type { Playlist } from '../library/db/records.js';
import type { LibraryView } from '../library/store/libraryTypes.js';
import type { BrowseLists, BrowseType, SidebarBrowseLeaf } from './browseValues.js';
import type { SectionId } from './explorerStore.js';
import { SidebarNavItem, activateOnKeys } from './SidebarNavItem.js';
import { SidebarPlaylistItem } from './SidebarPlaylistItem.js';
import type { SidebarMenuRequest } from './sidebarSlots.js';
import { isLeafActive, isSmartActive, type SidebarRow, type SmartEntry } from './sidebarRows.js';

/**
 * The Record over BrowseType makes the compiler demand an icon for each browse type.
 */
const SECTION_ICONS: Record<BrowseType, ReactNode> = {
  genre: <Tags size={18} />,
  artist: <MicVocal size={18} />,
  album: <Disc3 size={18} />,
};

/**
 * Looked up by the entry's visible label. The key type is plain string, so a label without a match
 * here compiles and simply draws no icon.
 */
const SMART_ICONS: Record<string, ReactNode> = {
  'Recently Played': <History size={15} />,
  'Most Played': <TrendingUp size={15} />,
  'Recently Added': <Sparkles size={15} />,
  Rediscover: <RotateCcw size={15} />,
};

/** What the rows call; absent in the static copy, whose entries do nothing until the live sidebar replaces them. */
export interface SidebarRowActions {
  goToLibrary(): void;
  /**
   * True plays shuffled: the Library row passes true for a double click and for its shuffle
   * button, false for "Play all tracks".
   */
  playAll(shuffle: boolean): void;
  toggleLibrary(): void;
  toggleSection(id: SectionId): void;
  openView(view: LibraryView): void;
  playPlaylist(id: number): void;
  /**
   * Without it a right click on a row is still consumed, but no menu opens.
   */
  openMenu?: (request: SidebarMenuRequest) => void;
  /** Absent: playlists cannot be created yet, and the button is disabled. */
  createPlaylist?: () => void;
  /** Whether the entry's view exists; a smart entry without one is disabled. */
  canOpenSmart(entry: SmartEntry): boolean;
  /**
   * Receives the raw DataTransfer of the drop event. The browser lets its data be read only while
   * that event is being handled, so read it before any await.
   */
  dropOnPlaylist?: (playlistId: number, data: DataTransfer) => void;
}

/**
 * Everything a row needs besides its own data. It is handed unchanged to each row, so the rows
 * read no store themselves.
 */
export interface SidebarRowContext {
  collapsed: boolean;
  /**
   * Holds 'library' for the Library row next to the ids of the browse sections.
   */
  expandedSections: ReadonlySet<SectionId>;
  lists: BrowseLists;
  activeView: LibraryView;
  /**
   * Compared with leaf labels by strict equality, so a difference in case or spelling gives no
   * playback marker.
   */
  currentArtist: string | null;
  currentAlbum: string | null;
  ActivityIndicator?: ComponentType;
  actions?: SidebarRowActions;
  /** While the library is being upgraded its counts are not known. */
  hideCounts?: boolean;
}

/** A right-click handler: the page's own menu never opens here; the sidebar's opens once it is connected. */
function menuAt(openMenu: ((request: SidebarMenuRequest) => void) | undefined, request: (point: { x: number; y: number }) => SidebarMenuRequest) {
  return (event: MouseEvent) => {
    event.preventDefault();
    // The sidebar's own menu is the only one: the press goes no further.
    event.stopPropagation();
    // The point is in viewport coordinates, not relative to the sidebar. When `openMenu` is absent
    // the optional call skips its argument as well, so `request` is not run.
    openMenu?.(request({ x: event.clientX, y: event.clientY }));
  };
}

/** Fixed lists take no tracks; favourites always do. */
export function acceptsDrops(playlist: Playlist): boolean {
  // The favourites test comes first and wins: isFavorites 1 with isMutable false gives true. For
  // other playlists only an explicit false refuses, so a missing isMutable counts as accepting.
  return playlist.isFavorites === 1 || playlist.isMutable !== false;
}

/**
 * One genre, artist or album below its section. Click and keyboard share the same `open`, and
 * without actions both are undefined, leaving the leaf focusable but inert.
 */
function Leaf({ leaf, ctx }: { leaf: SidebarBrowseLeaf; ctx: SidebarRowContext }) {
  const active = isLeafActive(leaf, ctx.activeView);
  // Only artist and album leaves can be marked as playing; a genre leaf never is.
  const playing = (leaf.type === 'artist' && leaf.label === ctx.currentArtist) || (leaf.type === 'album' && leaf.label === ctx.currentAlbum);
  // The visible marker is hidden from assistive technology, so the name has to say it: "Open
  // artist Foo, contains current track".
  const name = `Open ${leaf.type} ${leaf.label}${playing ? ', contains current track' : ''}`;
  const actions = ctx.actions;
  // The type assertion means the compiler may not report a mismatch here if the shape of these
  // views changes in LibraryView.
  const open = actions ? () => actions.openView({ type: leaf.type, name: leaf.label } as LibraryView) : undefined;
  const openMenu = actions?.openMenu;
  // Values come from tags and servers: an attribute set through the DOM, never markup.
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
      onContextMenu={menuAt(openMenu, (point) => ({ kind: 'browse', ...point, leaf: { type: leaf.type, label: leaf.label } }))}
    >
      <span className="sidebar__nav-leaf__label">{leaf.label}</span>
      {playing && <span className="sidebar__nav-leaf__playback-marker" aria-hidden="true" />}
    </div>
  );
}

/**
 * Maps a row's kind to its markup and binds the row's data to the matching action. The switch has
 * no default, so a kind without a case returns undefined, which React draws as nothing. A new row
 * kind therefore needs its case added here.
 */
export function SidebarRowContent({ row, ctx }: { row: SidebarRow; ctx: SidebarRowContext }): ReactNode {
  const { collapsed, actions, activeView } = ctx;
  switch (row.kind) {
    case 'library': {
      // The two play buttons below call through `actions?.`, so without actions they look enabled
      // and do nothing, whereas the click handlers are passed as undefined.
      const openMenu = actions?.openMenu;
      return (
        <SidebarNavItem
          icon={<Library size={18} />}
          label="Library"
          collapsed={collapsed}
          isActive={activeView.type === 'all-tracks'}
          onClick={actions?.goToLibrary}
          onDoubleClick={actions ? () => actions.playAll(true) : undefined}
          onContextMenu={menuAt(openMenu, (point) => ({ kind: 'library', ...point }))}
          actions={[
            { icon: <Play size={13} />, label: 'Play all tracks', onClick: () => actions?.playAll(false) },
            { icon: <Shuffle size={13} />, label: 'Shuffle all tracks', onClick: () => actions?.playAll(true) },
          ]}
          isExpandable
          isExpanded={ctx.expandedSections.has('library')}
          onToggleExpand={actions?.toggleLibrary}
        />
      );
    }
    case 'browse-heading':
      return <div className="sidebar__group-label">Browse library</div>;
    case 'section': {
      // A section carries two keys: `section.section` is the id under which expansion is stored,
      // `section.type` selects the icon, the list to count and the view that marks it active.
      const { section } = row;
      // Clicking the entry and clicking its chevron do the same thing: a section heading opens and
      // closes its list and does not change the view.
      const toggle = actions ? () => actions.toggleSection(section.section) : undefined;
      return (
        <SidebarNavItem
          icon={SECTION_ICONS[section.type]}
          label={section.label}
          count={ctx.hideCounts ? undefined : ctx.lists[section.type].length}
          isActive={activeView.type === section.type}
          onClick={toggle}
          isExpandable
          isExpanded={ctx.expandedSections.has(section.section)}
          onToggleExpand={toggle}
        />
      );
    }
    case 'leaf':
      return <Leaf leaf={row.leaf} ctx={ctx} />;
    case 'section-empty':
      return <div className="sidebar__empty-note sidebar__empty-note--leaf">{row.text}</div>;
    case 'divider':
      return <div className="sidebar__divider" role="separator" />;
    case 'smart': {
      // False without actions too, but the entry is disabled only when actions exist. So there are
      // three outcomes: no actions looks enabled and does nothing, actions with a missing view is
      // disabled, and actions with a view opens it.
      const canOpen = actions?.canOpenSmart(row.entry) === true;
      return (
        <SidebarNavItem
          icon={SMART_ICONS[row.entry.label]}
          label={row.entry.label}
          variant="secondary"
          collapsed={collapsed}
          isActive={isSmartActive(row.entry, activeView)}
          disabled={actions !== undefined && !canOpen}
          onClick={actions && canOpen ? () => actions.openView(row.entry.view) : undefined}
        />
      );
    }
    case 'activity':
      // The indicator is supplied by the caller; null keeps the row empty when there is none.
      return ctx.ActivityIndicator ? <ctx.ActivityIndicator /> : null;
    case 'playlists-header':
      return (
        <div className="sidebar__playlists-header">
          <span className="sidebar__playlists-title">Playlists</span>
          <button
            type="button"
            className="sidebar__icon-btn"
            title="Create Playlist"
            aria-label="Create Playlist"
            disabled={!actions?.createPlaylist}
            onClick={actions?.createPlaylist}
          >
            <Plus size={15} aria-hidden="true" />
          </button>
        </div>
      );
    case 'playlist': {
      const { playlist } = row;
      // The id can be undefined, so selecting, playing and dropping each check for it. The checks
      // compare with undefined rather than test truthiness, so an id of 0 would still count.
      const id = playlist.id;
      const openMenu = actions?.openMenu;
      // A drop handler reaches the entry only if the action exists, the playlist has an id and
      // `acceptsDrops` agrees. For id 7 with isMutable false and isFavorites 0 the result is
      // undefined, and the entry is then no drop target at all.
      const drop = actions?.dropOnPlaylist;
      return (
        <SidebarPlaylistItem
          playlist={playlist}
          collapsed={collapsed}
          isActive={activeView.type === 'playlist' && activeView.id === id}
          onSelect={() => id !== undefined && actions?.openView({ type: 'playlist', id })}
          onPlay={() => id !== undefined && actions?.playPlaylist(id)}
          onContextMenu={menuAt(openMenu, (point) => ({ kind: 'playlist', ...point, playlist }))}
          onDropTracks={drop && id !== undefined && acceptsDrops(playlist) ? (data) => drop(id, data) : undefined}
        />
      );
    }
    case 'playlists-empty':
      return <div className="sidebar__empty-note">No playlists yet — click + to create one</div>;
  }
}

/**
 * Collapsed, the header keeps only the logo and the expand button; the settings button then
 * appears in SidebarFooter instead, so settings stay reachable in both forms.
 */
export function SidebarHeader({
  collapsed,
  onOpenSettings,
  onToggleCollapsed,
}: {
  collapsed: boolean;
  /**
   * Absent: the settings button is drawn disabled.
   */
  onOpenSettings?: () => void;
  /**
   * Absent: the toggle button stays enabled in appearance but a click does nothing.
   */
  onToggleCollapsed?: () => void;
}) {
  return (
    <div className="explorer-sidebar__header">
      <img className="explorer-sidebar__logo" src="icon.png" alt="Tavorin Logo" width={24} height={24} />
      {collapsed ? (
        <button type="button" className="sidebar__icon-btn" aria-label="Expand sidebar" title="Expand sidebar (Ctrl+B)" onClick={onToggleCollapsed}>
          <PanelLeftOpen size={16} aria-hidden="true" />
        </button>
      ) : (
        <>
          <span className="explorer-sidebar__name">Tavorin</span>
          <button
            type="button"
            className="sidebar__icon-btn"
            aria-label="Open settings"
            title="Settings"
            disabled={!onOpenSettings}
            onClick={onOpenSettings}
          >
            <Settings size={16} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="sidebar__icon-btn"
            aria-label="Collapse sidebar"
            title="Collapse sidebar (Ctrl+B)"
            onClick={onToggleCollapsed}
          >
            <PanelLeftClose size={16} aria-hidden="true" />
          </button>
        </>
      )}
    </div>
  );
}

export interface SearchBoxProps {
  /**
   * Affects only the box's styling; it neither focuses the input nor depends on the text.
   */
  active: boolean;
  /** Absent in the static copy: an empty box that the live one replaces. */
  text?: string;
  /**
   * Its presence decides whether the input is controlled by the caller.
   */
  onTextChange?: (text: string) => void;
  onFocus?: () => void;
  /**
   * Called by the clear button, which appears only for a non-empty `text`. The box does not empty
   * itself; the caller has to pass '' back.
   */
  onClear?: () => void;
  inputRef?: RefObject<HTMLInputElement | null>;
}

export function SidebarSearchBox({ active, text, onTextChange, onFocus, onClear, inputRef }: SearchBoxProps) {
  // With a change handler the input is controlled and a missing text becomes ''; without one it is
  // uncontrolled and starts empty, so typing works before anything is connected. React warns when
  // a mounted input switches between the two, so one instance should keep the same mode for its
  // lifetime.
  const value = onTextChange
    ? { value: text ?? '', onChange: (e: { target: { value: string } }) => onTextChange(e.target.value) }
    : { defaultValue: '' };
  return (
    <div className={active ? 'sidebar-search sidebar-search--active' : 'sidebar-search'}>
      <Search className="sidebar-search__icon" size={15} aria-hidden="true" />
      <input ref={inputRef} className="sidebar-search__input" type="text" placeholder="Search" aria-label="Search" onFocus={onFocus} {...value} />
      {text !== undefined && text !== '' && (
        <button type="button" className="sidebar-search__clear" title="Clear search" aria-label="Clear search" onClick={onClear}>
          <X size={14} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

export interface SidebarFooterProps {
  collapsed: boolean;
  /**
   * Passed without a leading v, which the expanded footer adds: '1.2.0' is shown as v1.2.0. The
   * collapsed footer does not show it.
   */
  appVersion: string;
  /**
   * `compact` is set only in the collapsed footer; the expanded one leaves it undefined.
   */
  UpdateIndicator?: ComponentType<{ compact?: boolean }>;
  onOpenCommandPalette?: () => void;
  onOpenSettings?: () => void;
}

/**
 * Both forms offer the command palette, as a search icon when collapsed and as the key hint when
 * expanded. Each button is disabled while its handler is absent, so a missing connection shows
 * instead of failing silently.
 */
export function SidebarFooter({ collapsed, appVersion, UpdateIndicator, onOpenCommandPalette, onOpenSettings }: SidebarFooterProps) {
  return (
    <div className="explorer-sidebar__footer">
      {collapsed ? (
        <>
          {UpdateIndicator && <UpdateIndicator compact />}
          <button
            type="button"
            className="sidebar__icon-btn"
            aria-label="Search (Ctrl+K)"
            title="Search (Ctrl+K)"
            disabled={!onOpenCommandPalette}
            onClick={onOpenCommandPalette}
          >
            <Search size={16} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="sidebar__icon-btn"
            aria-label="Open settings"
            title="Settings"
            disabled={!onOpenSettings}
            onClick={onOpenSettings}
          >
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
            disabled={!onOpenCommandPalette}
            onClick={onOpenCommandPalette}
          >
            {/* Drawn by the style sheet: the keys are a picture of the shortcut the name already says. */}
            <kbd data-key="Ctrl" aria-hidden="true" />
            <kbd data-key="K" aria-hidden="true" />
          </button>
        </>
      )}
    </div>
  );
}
