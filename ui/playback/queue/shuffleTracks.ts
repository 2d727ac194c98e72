// shuffleTracks.ts — the shuffled play order: a uniform shuffle, an optional first track, then a spread of artists; pure.
import type { Track } from '../../library/db/records.js';

export type ShuffleTrack = Pick<Track, 'id' | 'artist' | 'album'>;

export interface ShuffleGaps {
  /** Positions within which the same artist counts as a conflict. */
  artistGap?: number;
  /** Positions (up to `artistGap`) within which the same album counts as a conflict. */
  albumGap?: number;
}

export interface ShuffleOptions<T> extends ShuffleGaps {
  /** Put first: moved to the front when present, inserted there when not. */
  pinFirstTrack?: T | null;
}

export const DEFAULT_ARTIST_GAP = 4;
export const DEFAULT_ALBUM_GAP = 4;
/** Repair passes at most; each one is linear, so long lists stay quick. */
export const MAX_REPAIR_PASSES = 4;

/** Same id; tracks without one are the same only as the same object. */
export function isSameTrack(a: Pick<Track, 'id'>, b: Pick<Track, 'id'>): boolean {
  return a.id === undefined ? a === b : a.id === b.id;
}

export interface RepairResult<T> {
  order: T[];
  /** Passes run (1 to 4; 0 for lists of fewer than two). */
  passes: number;
  /** The swaps kept, in the order they were made, as [t, e] with t < e. */
  keptSwaps: [number, number][];
}

/**
 * Moves entries apart that sit too close to one of the same artist or album. Position 0 never moves,
 * and a pass that keeps no swap ends the passes.
 */
export function repairOrder<T extends ShuffleTrack>(list: readonly T[], gaps: ShuffleGaps = {}): RepairResult<T> {
  const artistGap = gaps.artistGap ?? DEFAULT_ARTIST_GAP;
  const albumGap = gaps.albumGap ?? DEFAULT_ALBUM_GAP;
  const order = list.slice();
  const n = order.length;
  const keptSwaps: [number, number][] = [];
  if (n < 2) return { order, passes: 0, keptSwaps };

  // Keys as numbers: the passes compare them many times over. Raw texts repeat a lot, so each distinct
  // one is lower-cased once. The album key is the pair (artist key, album text), packed into one number.
  const artist = new Float64Array(n);
  const album = new Float64Array(n);
  const lowerIds = new Map<string, number>();
  const rawIds = new Map<string | undefined, number>();
  const idOf = (raw: string | undefined): number => {
    let id = rawIds.get(raw);
    if (id === undefined) {
      const lower = (raw ?? '').toLowerCase();
      id = lowerIds.get(lower);
      if (id === undefined) {
        id = lowerIds.size;
        lowerIds.set(lower, id);
      }
      rawIds.set(raw, id);
    }
    return id;
  };
  const albumText = new Float64Array(n);
  for (let p = 0; p < n; p++) {
    artist[p] = idOf(order[p].artist);
    albumText[p] = idOf(order[p].album);
  }
  if (lowerIds.size <= 0x200000) {
    for (let p = 0; p < n; p++) album[p] = artist[p] * 0x200000 + albumText[p];
  } else {
    // Too many distinct texts to pack the pair into one exact number.
    const pairs = new Map<string, number>();
    for (let p = 0; p < n; p++) {
      const key = `${artist[p]}:${albumText[p]}`;
      let id = pairs.get(key);
      if (id === undefined) {
        id = pairs.size;
        pairs.set(key, id);
      }
      album[p] = id;
    }
  }

  const conflicts = (p: number): boolean => {
    for (let k = 1; k <= artistGap && p - k >= 0; k++) {
      if (artist[p - k] === artist[p]) return true;
      if (k <= albumGap && album[p - k] === album[p]) return true;
    }
    return false;
  };
  const swap = (a: number, b: number) => {
    const entry = order[a];
    order[a] = order[b];
    order[b] = entry;
    const ak = artist[a];
    artist[a] = artist[b];
    artist[b] = ak;
    const bk = album[a];
    album[a] = album[b];
    album[b] = bk;
  };

  let passes = 0;
  while (passes < MAX_REPAIR_PASSES) {
    passes++;
    let kept = false;
    for (let t = 1; t < n; t++) {
      if (!conflicts(t)) continue;
      const last = Math.min(n - 1, t + 2 * artistGap);
      for (let e = t + 1; e <= last; e++) {
        swap(t, e);
        if (!conflicts(t) && !conflicts(e)) {
          kept = true;
          keptSwaps.push([t, e]);
          break;
        }
        swap(t, e);
      }
    }
    if (!kept) break;
  }
  return { order, passes, keptSwaps };
}

/** Fisher-Yates on a copy; `random` gives numbers in [0, 1). */
export function uniformShuffle<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const out = list.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const entry = out[i];
    out[i] = out[j];
    out[j] = entry;
  }
  return out;
}

/** A new shuffled list; with at most one track, a plain copy (no pin applied). */
export function shuffleTracks<T extends ShuffleTrack>(
  tracks: readonly T[],
  options: ShuffleOptions<T> = {},
  random: () => number = Math.random,
): T[] {
  if (tracks.length <= 1) return tracks.slice();
  const order = uniformShuffle(tracks, random);
  const pin = options.pinFirstTrack;
  if (pin) {
    const at = order.findIndex((t) => isSameTrack(pin, t));
    if (at > 0) {
      const first = order[0];
      order[0] = order[at];
      order[at] = first;
    } else if (at < 0) {
      order.unshift(pin);
    }
  }
  return repairOrder(order, options).order;
}
