// window-state.json: saved normal bounds and maximised flag, validated on read and written atomically.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  isMaximized: boolean;
}

export interface Monitor {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const WINDOW_STATE_FILE = 'window-state.json';
export const MIN_WIDTH = 240;
export const MIN_HEIGHT = 180;
const MAX_SIZE = 16384;
const MAX_COORD = 100000;

export const DEFAULT_WINDOW_STATE: WindowState = { width: 1280, height: 800, isMaximized: false };

/**
 * JSON text can still yield Infinity, as `1e999` does, so a type check alone is not enough.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Accepts any parsed JSON. A missing, zero or negative size discards everything, position and
 * maximised flag included, while a merely odd one is clamped: 100x5000 becomes 240x5000. Defaults
 * are returned as a copy so that callers cannot alter the shared constant.
 */
export function parseWindowState(raw: unknown): WindowState {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { ...DEFAULT_WINDOW_STATE };
  const r = raw as Record<string, unknown>;
  if (!finite(r.width) || !finite(r.height) || r.width <= 0 || r.height <= 0) return { ...DEFAULT_WINDOW_STATE };
  const state: WindowState = {
    width: Math.round(Math.min(MAX_SIZE, Math.max(MIN_WIDTH, r.width))),
    height: Math.round(Math.min(MAX_SIZE, Math.max(MIN_HEIGHT, r.height))),
    isMaximized: r.isMaximized === true,
  };
  // The position is kept or dropped as a pair; dropping it leaves the size intact.
  if (finite(r.x) && finite(r.y) && Math.abs(r.x) <= MAX_COORD && Math.abs(r.y) <= MAX_COORD) {
    state.x = Math.round(r.x);
    state.y = Math.round(r.y);
  }
  return state;
}

export function readWindowState(userDataDir: string): WindowState {
  try {
    return parseWindowState(JSON.parse(readFileSync(join(userDataDir, WINDOW_STATE_FILE), 'utf8')));
  } catch {
    return { ...DEFAULT_WINDOW_STATE };
  }
}

/** Synchronous: it runs while the window closes, just before the process may exit. */
export function writeWindowState(userDataDir: string, state: WindowState): void {
  const file = join(userDataDir, WINDOW_STATE_FILE);
  // The temporary file sits in the same folder, so the rename stays on one file system and
  // replaces the old file in a single step.
  const tmp = `${file}.tmp-${process.pid}`;
  try {
    const fd = openSync(tmp, 'w');
    try {
      writeSync(fd, JSON.stringify(state));
      // Flushed before the rename, so the final name does not point at contents that have not
      // reached the disk.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (e) {
    console.warn('[Tavorin] Failed to save the window state:', e);
  }
}

/**
 * Only the top left corner is tested, and right and bottom borders are exclusive: a 1920 wide
 * monitor at 0 holds x 1919 but not 1920. Null means there is no usable saved position.
 */
export function positionOnMonitor(state: WindowState, monitors: readonly Monitor[]): { x: number; y: number } | null {
  if (state.x === undefined || state.y === undefined) return null;
  const { x, y } = state;
  return monitors.some((m) => x >= m.x && y >= m.y && x < m.x + m.width && y < m.y + m.height) ? { x, y } : null;
}

/** Parses `xrandr --listmonitors`: " 0: +*HDMI-1 1920/510x1080/290+0+0  HDMI-1". */
export function parseXrandrMonitors(text: string): Monitor[] {
  const out: Monitor[] = [];
  // The sample above gives width 1920, height 1080, x 0 and y 0. The sizes after the slashes are
  // skipped, and lines without this pattern add nothing.
  for (const m of text.matchAll(/(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/g)) {
    out.push({ width: Number(m[1]), height: Number(m[2]), x: Number(m[3]), y: Number(m[4]) });
  }
  return out;
}
