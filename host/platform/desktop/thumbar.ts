// The three taskbar thumbnail buttons (Windows): the state the pages send, the button table and the icons.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MediaKeyEvent, ThumbarState } from '../../../common/bridge/records.js';

export const THUMBAR_ICON_NAMES = ['prev', 'play', 'pause', 'next'] as const;
export type ThumbarIconName = (typeof THUMBAR_ICON_NAMES)[number];
/** PNG bytes per icon; an empty buffer draws a button without a picture. */
export type ThumbarIcons = Record<ThumbarIconName, Buffer>;

export interface ThumbarButton {
  tooltip: string;
  icon: Buffer;
  enabled: boolean;
  click(): void;
}

/** The Windows taskbar as the host drives it; false when the buttons could not be set. */
export interface ThumbarHost {
  setThumbarButtons(buttons: ThumbarButton[]): boolean;
}

/** Fields that are not `true` read as false. */
export function parseThumbarState(value: unknown): ThumbarState {
  const r = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    hasTrack: r.hasTrack === true,
    isPlaying: r.isPlaying === true,
    canSkipPrevious: r.canSkipPrevious === true,
    canSkipNext: r.canSkipNext === true,
  };
}

export function thumbarButtons(state: ThumbarState, icons: ThumbarIcons, send: (key: MediaKeyEvent) => void): ThumbarButton[] {
  if (!state.hasTrack) return [];
  return [
    { tooltip: 'Previous', icon: icons.prev, enabled: state.canSkipPrevious, click: () => send('previous') },
    {
      tooltip: state.isPlaying ? 'Pause' : 'Play',
      icon: state.isPlaying ? icons.pause : icons.play,
      enabled: true,
      click: () => send('play-pause'),
    },
    { tooltip: 'Next', icon: icons.next, enabled: state.canSkipNext, click: () => send('next') },
  ];
}

export function updateThumbarButtons(taskbar: ThumbarHost, icons: ThumbarIcons, state: ThumbarState, send: (key: MediaKeyEvent) => void): void {
  try {
    if (!taskbar.setThumbarButtons(thumbarButtons(state, icons, send))) console.error('Failed to set thumbar buttons:', 'the taskbar refused them');
  } catch (e) {
    console.error('Failed to set thumbar buttons:', e);
  }
}

export function loadThumbarIcons(folder: string, read: (path: string) => Buffer = readFileSync): ThumbarIcons {
  const icons = {} as ThumbarIcons;
  for (const name of THUMBAR_ICON_NAMES) {
    const path = join(folder, `${name}.png`);
    let bytes: Buffer = Buffer.alloc(0);
    try {
      bytes = read(path);
      if (bytes.length === 0) console.warn(`Warning: Could not load or found empty thumbar icon at path: ${path}`);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') console.warn(`Warning: Could not load or found empty thumbar icon at path: ${path}`);
      else console.error(`Failed to load thumbar icon at path: ${path}`, e);
    }
    icons[name] = bytes;
  }
  return icons;
}
