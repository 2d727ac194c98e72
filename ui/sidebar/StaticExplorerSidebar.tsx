// The sidebar's static copy for the exported page: the first start's column (defaults, empty library), no store, window or storage.
// Its style sheets come with the live sidebar (and the not-found page links them): the build renders this copy in Node.
import { EMPTY_BROWSE_LISTS } from './browseValues.js';
import { DEFAULT_SIDEBAR_WIDTH, defaultExplorerFields } from './explorerStore.js';
import { SidebarFooter, SidebarHeader, SidebarRowContent, SidebarSearchBox, type SidebarRowContext } from './SidebarParts.js';
import { buildSidebarRows } from './sidebarRows.js';

/** `upgrading`: the library is being upgraded, so neither counts nor empty notes are known yet. */
export function StaticExplorerSidebar({ appVersion = '0.0.0', upgrading = false }: { appVersion?: string; upgrading?: boolean }) {
  const { expandedSections } = defaultExplorerFields();
  const ctx: SidebarRowContext = {
    collapsed: false,
    expandedSections,
    lists: EMPTY_BROWSE_LISTS,
    activeView: { type: 'all-tracks' },
    currentArtist: null,
    currentAlbum: null,
    hideCounts: upgrading,
  };
  const rows = buildSidebarRows({ collapsed: false, expandedSections, lists: EMPTY_BROWSE_LISTS, playlists: [] }).filter(
    (row) => !upgrading || (row.kind !== 'section-empty' && row.kind !== 'playlists-empty'),
  );
  return (
    <aside className="explorer-sidebar" style={{ width: DEFAULT_SIDEBAR_WIDTH }} aria-label="Library navigation">
      <SidebarHeader collapsed={false} />
      <SidebarSearchBox active={false} />
      <nav className="explorer-sidebar__scroll" aria-label="Library">
        <div className="explorer-sidebar__rows explorer-sidebar__rows--static">
          {rows.map((row) => (
            <div key={row.key} className={`explorer-sidebar__row explorer-sidebar__row--${row.kind}`}>
              <SidebarRowContent row={row} ctx={ctx} />
            </div>
          ))}
        </div>
      </nav>
      <SidebarFooter collapsed={false} appVersion={appVersion} />
    </aside>
  );
}
