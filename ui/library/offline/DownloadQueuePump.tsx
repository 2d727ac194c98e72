// The download queue's pump, from the shell's mount to its unmount; it renders nothing.
import { useEffect, useRef } from 'react';
import { useLibraryStore } from '../store/libraryStore.js';
import { startDownloadQueuePump } from './downloadQueuePump.js';

export function DownloadQueuePump(): null {
  // The ids whose queue download runs now, kept for the shell's life.
  const running = useRef(new Set<number>());
  useEffect(() => startDownloadQueuePump(useLibraryStore, running.current), []);
  return null;
}
