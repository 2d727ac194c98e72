// Mounts the automatic offline loop while a playlist is chosen, downloads are not paused and copies are possible here.
import { useEffect } from 'react';
import { useLibraryStore } from '../store/libraryStore.js';
import { defaultAutoOfflineLoopDeps, startAutoOfflineLoop } from './autoOfflineLoop.js';
import { canDownloadOffline } from './downloadTransport.js';
import { useOfflinePlaylistsStore } from './offlinePlaylistsStore.js';

function RunningLoop(): null {
  useEffect(() => startAutoOfflineLoop(defaultAutoOfflineLoopDeps(useOfflinePlaylistsStore, useLibraryStore)), []);
  return null;
}

export function AutoOfflineLoop() {
  const wanted = useOfflinePlaylistsStore((s) => s.playlistIds.length > 0 && !s.paused);
  return wanted && canDownloadOffline() ? <RunningLoop /> : null;
}
