// Where the views reach pieces that other parts of the pages provide; each is absent until its owner connects it.
import type { ComponentType } from 'react';
import { create } from 'zustand';
import type { Track } from '../library/db/records.js';

/** What the track views read of the player and call on it (the PlayerStore's own members). */
export interface ViewsPlayerState {
  currentTrack: Track | null;
  isPlaying: boolean;
  setQueueAndPlay(tracks: Track[], index: number): void;
}

/** A store of player state: `usePlayerStore` itself satisfies it. */
export interface ViewsPlayerSource {
  getState(): ViewsPlayerState;
  subscribe(listener: (state: ViewsPlayerState, previous: ViewsPlayerState) => void): () => void;
}

export interface TrackMenuAnchor {
  /** px, viewport coordinates of the pointer. */
  x: number;
  y: number;
  track: Track;
}

export interface TrackMenuProps {
  anchor: TrackMenuAnchor;
  /** The displayed list, in displayed order. */
  tracks: readonly Track[];
  isPlaylistView: boolean;
  playlistId: number | null;
  /** Busy flag of the album-art picker, owned by the list. */
  isAlbumArtBusy: boolean;
  setAlbumArtBusy(busy: boolean): void;
  onClose(): void;
}

export interface ViewPorts {
  player: ViewsPlayerSource | null;
  toggleFavorite: ((trackId: number) => void) | null;
  /** Opens and points out an artist and album in the sidebar tree. */
  revealInSidebar: ((artist?: string, album?: string) => void) | null;
  TrackMenu: ComponentType<TrackMenuProps> | null;
  DownloadButton: ComponentType<{ track: Track; size?: number }> | null;
  OfflineControl: ComponentType<{ tracks: readonly Track[]; compact?: boolean }> | null;
  WindowControls: ComponentType | null;
  MobileSearch: ComponentType | null;
  SearchOverlay: ComponentType<SearchOverlayProps> | null;
  /** Whether the phone layout's Explore sheet is mounted (the header's Explore button opens it). */
  hasExploreSheet: boolean;
}

export interface SearchOverlayProps {
  searchTerm: string;
  onClose(): void;
  onPlayTrack(track: Track): void;
  onAlbumChosen(album: string): void;
  onArtistChosen(artist: string): void;
}

const NONE: ViewPorts = {
  player: null,
  toggleFavorite: null,
  revealInSidebar: null,
  TrackMenu: null,
  DownloadButton: null,
  OfflineControl: null,
  WindowControls: null,
  MobileSearch: null,
  SearchOverlay: null,
  hasExploreSheet: false,
};

export const useViewPorts = create<ViewPorts>()(() => ({ ...NONE }));

/** Connects some ports; the returned function puts back what they were before. */
export function connectViewPorts(ports: Partial<ViewPorts>): () => void {
  const before = useViewPorts.getState();
  const restore: Partial<ViewPorts> = {};
  for (const key of Object.keys(ports) as (keyof ViewPorts)[]) (restore as Record<string, unknown>)[key] = before[key];
  useViewPorts.setState(ports);
  return () => useViewPorts.setState(restore);
}
