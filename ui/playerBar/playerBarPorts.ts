// Doors for what the player bar calls but later pieces provide; each control stays disabled until its owner connects it.
import type { ComponentType } from 'react';
import { create } from 'zustand';

export interface PlayerBarExtensions {
  toggleFavorite?: (trackId: number) => unknown;
  addTrackToPlaylist?: (playlistId: number, trackId: number) => unknown;
  /** Asks for confirmation first. */
  permanentlyDeleteTracks?: (trackIds: number[]) => unknown;
  /** Connected by the now-playing screen: without it a click on the track would hide the bar with nothing in its place. */
  openNowPlaying?: () => void;
  /** Connected by the track details dialog. */
  openDetails?: (trackId: number) => void;
  /** The cast button with its tooltip, and the cast menu. */
  CastButton?: ComponentType;
  CastMenu?: ComponentType;
}

/** Reactive, so a bar already on screen picks up what connects later. */
export const usePlayerBarExtensions = create<PlayerBarExtensions>()(() => ({}));

/** Connects one or more extensions; the returned function withdraws exactly those. */
export function connectPlayerBarExtensions(extensions: PlayerBarExtensions): () => void {
  usePlayerBarExtensions.setState(extensions);
  return () => {
    const current = usePlayerBarExtensions.getState();
    const withdrawn: Partial<Record<keyof PlayerBarExtensions, undefined>> = {};
    for (const key of Object.keys(extensions) as (keyof PlayerBarExtensions)[]) if (current[key] === extensions[key]) withdrawn[key] = undefined;
    usePlayerBarExtensions.setState(withdrawn);
  };
}
