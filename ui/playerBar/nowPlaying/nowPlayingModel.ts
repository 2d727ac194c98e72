// nowPlayingModel.ts — the now-playing screen's pure rules: layout by window width, queue keys and moves, background colours.
import type { Track } from '../../library/db/records.js';
import { parseRgb } from '../../playback/visualizer/visualizerMath.js';

/** px: below this window width the screen stacks and the panel becomes a sheet. */
export const NARROW_BELOW_PX = 1024;

export const isNarrowWidth = (width: number) => width < NARROW_BELOW_PX;

/** px: the side panel's width on wide windows. */
export function panelWidth(windowWidth: number): number {
  if (windowWidth >= 1700) return 540;
  if (windowWidth >= 1400) return 480;
  if (windowWidth >= 1100) return 420;
  return 380;
}

/** A panel left open when the window widens counts as closed: Escape and the grabber then act on the screen. */
export const panelCounts = (narrow: boolean, panelOpen: boolean) => narrow && panelOpen;

/** Keys per position, so a track listed twice gets two rows. */
export const queueKey = (track: Pick<Track, 'id'>, index: number) => `${track.id}:${index}`;

export interface QueueMove {
  tracks: Track[];
  /** Where the playing copy sits after the move; -1 without one. */
  currentIndex: number;
}

/** The entry at `from` moved to `to` (the others shift by one); null when nothing moves. */
export function moveQueueEntry(list: readonly Track[], from: number, to: number, currentIndex: number): QueueMove | null {
  if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return null;
  const tracks = list.slice();
  const [moved] = tracks.splice(from, 1);
  tracks.splice(to, 0, moved);
  let current = currentIndex;
  if (currentIndex === from) current = to;
  else if (from < currentIndex && to >= currentIndex) current = currentIndex - 1;
  else if (from > currentIndex && to <= currentIndex) current = currentIndex + 1;
  return { tracks, currentIndex: current };
}

/** "r, g, b" of the base layer. */
export const backgroundBase = (light: boolean) => (light ? '255, 255, 255' : '15, 15, 17');

/** The tint layer's CSS background: built from parsed numbers only; null without a usable colour. */
export function tintBackground(dominantColor: string | null, base: string, light: boolean, phone: boolean): string | null {
  const rgb = parseRgb(dominantColor);
  if (!rgb) return null;
  const c = `${rgb.r}, ${rgb.g}, ${rgb.b}`;
  if (phone) {
    const [br, bg, bb] = base.split(',').map(Number);
    const mix = (a: number, b: number) => Math.round(a * 0.82 + b * 0.18);
    const top = `${mix(rgb.r, br)}, ${mix(rgb.g, bg)}, ${mix(rgb.b, bb)}`;
    return [
      `radial-gradient(circle at 20% 18%, rgba(${c}, 0.72) 0%, rgba(${c}, 0) 52%)`,
      `radial-gradient(circle at 82% 64%, rgba(${c}, 0.38) 0%, rgba(${c}, 0) 58%)`,
      `linear-gradient(to bottom, rgb(${top}) 0%, rgba(${base}, 0.9) 62%, rgb(${base}) 100%)`,
    ].join(', ');
  }
  return `linear-gradient(to bottom, rgb(${c}) 0%, rgba(${base}, ${light ? 0.15 : 0.2}) 40%, rgba(${base}, ${light ? 0.4 : 0.55}) 100%)`;
}

/** The status line while casting: "Casting" or "Cast paused", with " to <device>" when the name is known. */
export function castStatusText(action: 'play' | 'pause' | string, deviceName: string | null | undefined): string {
  const head = action === 'pause' ? 'Cast paused' : 'Casting';
  return deviceName ? `${head} to ${deviceName}` : head;
}
