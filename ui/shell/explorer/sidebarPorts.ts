// Doors for what the sidebar calls but other parts of the pages provide; each stays empty until its owner connects it.
import type { ComponentType } from 'react';
import { create } from 'zustand';
import type { Playlist } from '../../library/db/records.js';
import type { SettingsTab } from '../../library/settings/settingsTypes.js';
import type { BrowseType } from './browseValues.js';

/** A right click in the sidebar: which menu, at which viewport point (px), for what. */
export type SidebarMenuRequest =
  | { kind: 'library'; x: number; y: number }
  | { kind: 'playlist'; x: number; y: number; playlist: Playlist }
  | { kind: 'browse'; x: number; y: number; leaf: { type: BrowseType; label: string } };

export interface SidebarExtensions {
  /** The scan activity panel. */
  ActivityIndicator?: ComponentType;
  /** The update indicator, `compact` in the collapsed column. */
  UpdateIndicator?: ComponentType<{ compact?: boolean }>;
  /** The library store's playlist creation. */
  createPlaylist?: (name: string) => unknown;
  /** Opens one of the three sidebar menus; without it a right click does nothing. */
  openMenu?: (request: SidebarMenuRequest) => void;
  /** Takes dragged tracks dropped on a playlist entry. */
  dropOnPlaylist?: (playlistId: number, data: DataTransfer) => void;
  /** Connected by the settings dialog; until then the settings buttons are disabled. */
  openSettings?: (tab?: SettingsTab) => void;
  /** Connected by the command palette; until then its hint and the collapsed search button are disabled. */
  openCommandPalette?: () => void;
  /** Set by the recently played view: its entry is disabled until that view exists. */
  hasRecentlyPlayedView?: boolean;
  /** Set by the smart playlist views: their three entries are disabled until those views exist. */
  hasSmartPlaylistViews?: boolean;
}

/** Reactive, so a sidebar already on screen picks up what connects later. */
export const useSidebarExtensions = create<SidebarExtensions>()(() => ({}));

/** Connects one or more extensions; the returned function withdraws exactly those. */
export function connectSidebarExtensions(extensions: SidebarExtensions): () => void {
  useSidebarExtensions.setState(extensions);
  return () => {
    const current = useSidebarExtensions.getState();
    const withdrawn: Partial<Record<keyof SidebarExtensions, undefined>> = {};
    for (const key of Object.keys(extensions) as (keyof SidebarExtensions)[]) if (current[key] === extensions[key]) withdrawn[key] = undefined;
    useSidebarExtensions.setState(withdrawn);
  };
}
