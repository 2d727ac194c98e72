// The mock's library: tracks with the revision each last changed at, removals, artists, and the /library replies.
import { basename } from 'node:path';
import type { MockScanProgress, MockTrack } from './types.js';

interface Entry {
  track: MockTrack;
  /** Revision of the last change. */
  changedAt: number;
}

/** The fields a client reads from a server track; the mock's own file paths stay behind. */
function wireTrack(track: MockTrack): Record<string, unknown> {
  // Only these two fields are taken out; any other field added to MockTrack goes to clients.
  const { file: _file, coverFile: _coverFile, ...wire } = track;
  return wire;
}

/**
 * Changes raise one revision counter and stamp the tracks or removals they touch with the new
 * number. A reply compares those stamps with the client's `since` to pick what to send.
 */
export class CompanionLibrary {
  private revisionNumber = 0;
  /** Deltas reach back only to here; older `since` values get the full list. */
  private baseRevision = 0;
  /**
   * Keyed by the id as text, so 7 and "7" name the same track.
   */
  private readonly entries = new Map<string, Entry>();
  /**
   * Removed tracks leave their id and revision here, since a delta must still name them.
   */
  private readonly removed = new Map<string, { id: number | string; removedAt: number }>();
  private readonly artistFiles = new Map<string, { name: string; fileName: string; file: string }>();
  private lastUpdated = Date.now();
  stale = false;
  staleProgress: MockScanProgress | null = null;

  get revision(): number {
    return this.revisionNumber;
  }

  etag(): string {
    return `"rev-${this.revisionNumber}"`;
  }

  private bump(): number {
    this.revisionNumber += 1;
    this.lastUpdated = Date.now();
    return this.revisionNumber;
  }

  /**
   * Drops the removal history as well, so the base moves up to the new revision: a client from
   * before the seed cannot be given a correct delta and gets the full list.
   */
  seed(tracks: readonly MockTrack[]): void {
    this.entries.clear();
    this.removed.clear();
    const at = this.bump();
    this.baseRevision = at;
    for (const track of tracks) this.entries.set(String(track.id), { track: { ...track }, changedAt: at });
  }

  /**
   * Raises the revision without stamping a track; a reply carries the complete artist map, in
   * deltas too.
   */
  seedArtists(artists: Record<string, string>): void {
    this.artistFiles.clear();
    for (const [name, file] of Object.entries(artists)) this.artistFiles.set(name, { name, fileName: basename(file), file });
    this.bump();
  }

  put(track: MockTrack): void {
    const at = this.bump();
    // A track that returns must lose its removal record, or one delta would list it both as a
    // track and as removed.
    this.removed.delete(String(track.id));
    this.entries.set(String(track.id), { track: { ...track }, changedAt: at });
  }

  change(id: number | string, patch: Partial<MockTrack>): boolean {
    const entry = this.entries.get(String(id));
    if (!entry) return false;
    // The id comes last so that a patch cannot change it and part the track from its map key.
    entry.track = { ...entry.track, ...patch, id: entry.track.id };
    entry.changedAt = this.bump();
    return true;
  }

  /** Changes several tracks under one revision. */
  changeMany(changes: readonly { id: number | string; patch: Partial<MockTrack> }[]): void {
    // An empty list leaves the revision alone; a list of unknown ids still raises it.
    if (changes.length === 0) return;
    const at = this.bump();
    for (const { id, patch } of changes) {
      const entry = this.entries.get(String(id));
      if (!entry) continue;
      entry.track = { ...entry.track, ...patch, id: entry.track.id };
      entry.changedAt = at;
    }
  }

  remove(ids: readonly (number | string)[]): void {
    // Unknown ids are filtered out first, so removing nothing leaves the revision unchanged.
    const present = ids.filter((id) => this.entries.has(String(id)));
    if (present.length === 0) return;
    const at = this.bump();
    for (const id of present) {
      const entry = this.entries.get(String(id));
      this.entries.delete(String(id));
      // Keeps the id in the track's own type. A repeated id finds its entry already gone and falls
      // back to the value passed in.
      this.removed.set(String(id), { id: entry?.track.id ?? id, removedAt: at });
    }
  }

  tracks(): MockTrack[] {
    return [...this.entries.values()].map((e) => ({ ...e.track }));
  }

  byPath(path: string): MockTrack | undefined {
    // Returns the stored object itself, unlike tracks(), which hands out shallow copies.
    for (const { track } of this.entries.values()) if (track.path === path) return track;
    return undefined;
  }

  cachedCover(fileName: string): string | undefined {
    for (const { track } of this.entries.values()) if (track.cachedCoverPath === fileName && track.coverFile) return track.coverFile;
    return undefined;
  }

  artistImage(fileName: string): string | undefined {
    for (const artist of this.artistFiles.values()) if (artist.fileName === fileName) return artist.file;
    return undefined;
  }

  /** The /library body: a delta when `since` lies within the kept history, else the full list. */
  reply(since: number | null): Record<string, unknown> {
    const common = {
      stale: this.stale,
      revision: this.revisionNumber,
      lastUpdated: this.lastUpdated,
      scanProgress: this.stale ? (this.staleProgress ?? { current: 0, total: 0, stage: 'Scanning…' }) : null,
      artists: Object.fromEntries([...this.artistFiles.values()].map((a) => [a.name, a.fileName])),
    };
    const entries = [...this.entries.values()];
    // Seeded at revision 1, one track put at 2 and another removed at 3: `since` 1 yields both
    // changes, 3 an empty delta, and 0 or 4 the full list. NaN fails the comparisons and also gets
    // the full list.
    if (since !== null && since >= this.baseRevision && since <= this.revisionNumber) {
      return {
        mode: 'delta',
        ...common,
        tracks: entries.filter((e) => e.changedAt > since).map((e) => wireTrack(e.track)),
        removedIds: [...this.removed.values()].filter((r) => r.removedAt > since).map((r) => r.id),
      };
    }
    return { mode: 'full', ...common, tracks: entries.map((e) => wireTrack(e.track)) };
  }
}
