// The download queue's pump, from the shell's mount to its unmount; it renders nothing.
import { useEffect, useRef } from 'react';
import { contributions } from '../../contributions/contributions.js';
import { runningDownloadsCommand } from '../sources/sourceCommands.js';
import { useLibraryStore } from '../store/libraryStore.js';
import { startDownloadQueuePump } from './downloadQueuePump.js';

export function DownloadQueuePump(): null {
  // The ids whose queue download runs now, kept for the shell's life.
  const running = useRef(new Set<number>());
  useEffect(() => {
    const stop = startDownloadQueuePump(useLibraryStore, running.current);
    // Removals keep the copies of running downloads.
    const door = contributions.command({ id: runningDownloadsCommand, title: 'Running Downloads', run: () => running.current });
    return () => {
      door.dispose();
      stop();
    };
  }, []);
  return null;
}
