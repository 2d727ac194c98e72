// The library-health analysis: classifies saved track records into findings, in steps that pause for the page.
import type { Track } from '../../library/db/records.js';
import { trackIdentityKey } from '../../library/db/trackIdentityKey.js';

export const HEALTH_TAG_FIELDS = ['title', 'artist', 'album', 'albumArtist', 'genre'] as const;
export type HealthTagField = (typeof HEALTH_TAG_FIELDS)[number];
export type HealthTags = Partial<Record<HealthTagField, string>>;

export type HealthCategory = 'duplicates' | 'missing' | 'incomplete' | 'unreadable';

export type DuplicateRecommendation =
  'Lossless format' | 'Higher reported bitrate' | 'Available on this device' | 'Similar quality; compare the copies';

export interface DuplicateGroup {
  key: string;
  tracks: Track[];
  recommendedId: number;
  recommendation: DuplicateRecommendation;
}

export interface IncompleteFinding {
  track: Track;
  fields: ('title' | 'artist' | 'album')[];
}

export interface HealthAnalysis {
  scanned: number;
  duplicates: DuplicateGroup[];
  missing: Track[];
  incomplete: IncompleteFinding[];
  unreadable: Track[];
}

/** Pause points: every this many processed tracks, and every this many candidate sets. */
export const TRACKS_PER_PAUSE = 500;
export const SETS_PER_PAUSE = 100;
/** Seconds a copy may run longer than the shortest copy of its cluster. */
const DURATION_WINDOW_S = 2;

/** Tag values that are not text count as absent. */
export function foldHealthText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase();
}

const PLACEHOLDERS = new Set(['unknown title', 'unknown artist', 'unknown album']);

/**
 * A blank or non-text value counts as a placeholder whichever field is given. With a field, only
 * that field's own placeholder matches, so "Unknown Artist" is a placeholder as an artist but a
 * real value as a title; without one, any of the three set entries matches.
 */
export function isPlaceholderTag(value: unknown, field?: string): boolean {
  const folded = foldHealthText(value);
  if (folded === '') return true;
  return field === undefined ? PLACEHOLDERS.has(folded) : folded === `unknown ${field.toLowerCase()}`;
}

const nullable = (value: unknown) => (value === undefined ? null : value);

/**
 * Sorts a copy by id, so the same tracks give the same key in whatever order they arrive and the
 * caller's array is left alone. A change to any value listed here gives a different key, while
 * null and undefined count as the same.
 */
export function healthFindingKey(category: HealthCategory, tracks: readonly Track[]): string {
  const ordered = [...tracks].sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
  return JSON.stringify([
    category,
    ordered.map((t) => [
      nullable(t.id),
      trackIdentityKey(t),
      nullable(t.title),
      nullable(t.artist),
      nullable(t.album),
      nullable(t.duration),
      nullable(t.isMissing),
      nullable(t.parseFailed),
      nullable(t.format),
      nullable(t.bitrate),
      nullable(t.trackNumber),
    ]),
  ]);
}

/**
 * Null means the length cannot be compared; classify uses it to keep such a track out of the
 * duplicate search.
 */
function validDuration(track: Track): number | null {
  const d: unknown = track.duration;
  return typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : null;
}

/** A usable track number, or null for absent, 0, or anything that is not a finite number. */
function trackNumberOf(track: Track): number | null {
  const raw: unknown = track.trackNumber;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/**
 * An unusable bitrate becomes 0, so it ranks below any positive one instead of putting NaN into
 * the sort.
 */
function bitrateOf(track: Track): number {
  const b: unknown = track.bitrate;
  return typeof b === 'number' && Number.isFinite(b) ? b : 0;
}

// The reader stores codec names: "PCM" for WAV and AIFF, "non-PCM (65534)" for extensible WAV.
const LOSSLESS = new Set(['flac', 'wav', 'aif', 'aiff', 'alac', 'pcm', 'non-pcm (65534)']);

export function isLosslessCopy(track: Track): boolean {
  return typeof track.format === 'string' && LOSSLESS.has(track.format.toLowerCase());
}

/**
 * A track without a server address counts as on the device. A server track needs both the download
 * flag and a stored local path.
 */
export function isAvailableOnDevice(track: Track): boolean {
  return !track.serverUrl || (track.isDownloaded === 1 && !!track.localPath);
}

/**
 * Sort comparator that puts the best copy first. Each criterion decides only when those before it
 * tie, so a FLAC with no bitrate still precedes an MP3 at 320. The lowest id settles a full tie,
 * which keeps the choice independent of input order.
 */
function keeperOrder(a: Track, b: Track): number {
  return (
    Number(isLosslessCopy(b)) - Number(isLosslessCopy(a)) ||
    bitrateOf(b) - bitrateOf(a) ||
    Number(isAvailableOnDevice(b)) - Number(isAvailableOnDevice(a)) ||
    (a.id ?? 0) - (b.id ?? 0)
  );
}

/**
 * Tests the reasons in the same order as keeperOrder, so the sentence names the first criterion
 * that sets the keeper above at least one other copy. The group must not be empty, and sorting a
 * copy leaves its order as the caller built it.
 */
function recommend(tracks: Track[]): { recommendedId: number; recommendation: DuplicateRecommendation } {
  const keeper = [...tracks].sort(keeperOrder)[0];
  const others = tracks.filter((t) => t !== keeper);
  let recommendation: DuplicateRecommendation = 'Similar quality; compare the copies';
  if (isLosslessCopy(keeper) && others.some((t) => !isLosslessCopy(t))) recommendation = 'Lossless format';
  else if (tracks.some((t) => bitrateOf(t) < bitrateOf(keeper))) recommendation = 'Higher reported bitrate';
  else if (isAvailableOnDevice(keeper) && others.some((t) => !isAvailableOnDevice(t))) recommendation = 'Available on this device';
  return { recommendedId: keeper.id ?? 0, recommendation };
}

/**
 * Fewer than two distinct numbers leaves the cluster whole, so copies numbered 3, none and 3 stay
 * together. With 3, none and 4 the unnumbered copy could belong to either, so it gets a group of
 * its own, and the caller drops all three groups as singles.
 */
function splitByTrackNumber(cluster: Track[]): Track[][] {
  const numbers = new Set<number>();
  for (const t of cluster) {
    const n = trackNumberOf(t);
    if (n !== null) numbers.add(n);
  }
  if (numbers.size < 2) return [cluster];
  const groups = new Map<number | null, Track[]>();
  for (const t of cluster) {
    const n = trackNumberOf(t);
    const group = groups.get(n);
    if (group) group.push(t);
    else groups.set(n, [t]);
  }
  return [...groups.values()];
}

/** The analysis as a step function: each yield is a pause point reporting the processed track count. */
export function* healthAnalysisSteps(tracks: readonly Track[], excludedSourceIds: readonly number[] = []): Generator<number, HealthAnalysis> {
  const excluded = new Set(excludedSourceIds);
  const result: HealthAnalysis = { scanned: 0, duplicates: [], missing: [], incomplete: [], unreadable: [] };
  const candidates = new Map<string, Track[]>();
  let processed = 0;
  for (const track of tracks) {
    processed++;
    // Excluded sources and entries without a numeric id are skipped but still count as processed,
    // so progress covers the whole input while scanned counts only classified tracks.
    if (track && typeof track.id === 'number' && !(track.sourceId !== undefined && excluded.has(track.sourceId))) classify(track);
    if (processed % TRACKS_PER_PAUSE === 0) yield processed;
  }

  // The early returns put a track in at most one place: a missing file is not also reported for
  // its tags, and only a readable, fully tagged track with a usable duration becomes a duplicate
  // candidate.
  function classify(track: Track): void {
    result.scanned++;
    if (track.isMissing === 1) return void result.missing.push(track);
    if (track.parseFailed === 1) return void result.unreadable.push(track);
    const fields = (['title', 'artist', 'album'] as const).filter((f) => isPlaceholderTag(track[f], f));
    if (fields.length > 0) return void result.incomplete.push({ track, fields });
    if (validDuration(track) === null) return;
    // JSON keeps the boundaries between the fields, so text moving from the title into the artist
    // cannot produce the same key as plain joining could.
    const key = JSON.stringify([foldHealthText(track.title), foldHealthText(track.artist), foldHealthText(track.album)]);
    const set = candidates.get(key);
    if (set) set.push(track);
    else candidates.set(key, [track]);
  }

  let sets = 0;
  for (const [key, set] of candidates) {
    sets++;
    // Counts single-track sets too, and pauses before they are skipped. The track count is final
    // by now, so these pauses repeat the same number.
    if (sets % SETS_PER_PAUSE === 0) yield processed;
    if (set.length < 2) continue;
    // The window below relies on ascending durations. Ordering ties by id also makes the ids in
    // the group key come out the same for any input order.
    set.sort((a, b) => (validDuration(a) ?? 0) - (validDuration(b) ?? 0) || (a.id ?? 0) - (b.id ?? 0));
    for (let start = 0; start < set.length;) {
      // The window is measured from the shortest copy, not from the previous one, so a chain of
      // small differences cannot stretch a cluster. With 200, 201.5 and 203 seconds the limit is
      // 202: the first two cluster and 203 starts the next.
      const limit = (validDuration(set[start]) ?? 0) + DURATION_WINDOW_S;
      let end = start + 1;
      while (end < set.length && (validDuration(set[end]) ?? 0) <= limit) end++;
      for (const group of splitByTrackNumber(set.slice(start, end))) {
        if (group.length < 2) continue;
        result.duplicates.push({ key: `${key}:${group.map((t) => t.id).join(',')}`, tracks: group, ...recommend(group) });
      }
      start = end;
    }
  }
  return result;
}

export function abortError(): DOMException {
  return new DOMException('Check cancelled', 'AbortError');
}

export function isAbortError(error: unknown): boolean {
  return error instanceof DOMException ? error.name === 'AbortError' : error instanceof Error && error.name === 'AbortError';
}

interface SchedulerWithYield {
  yield?: () => Promise<void>;
}

/** One macrotask turn without the clamping that nested zero-delay timers get. */
export function yieldMacrotask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: SchedulerWithYield }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      // Setting onmessage also starts the port. Closing it once the message arrives releases the
      // channel, which could otherwise keep a Node process running.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export async function runHealthAnalysis(
  tracks: readonly Track[],
  excludedSourceIds: readonly number[],
  abortSignal: AbortSignal | undefined,
  onProgress: (processed: number) => void,
  yieldTurn: () => Promise<void> = yieldMacrotask,
): Promise<HealthAnalysis> {
  const steps = healthAnalysisSteps(tracks, excludedSourceIds);
  for (;;) {
    // Checked before every step, so an already aborted signal rejects before a track is read, and
    // an abort during a pause stops the next step. A run of 499 tracks and 99 candidate sets has
    // no pause, so it finishes without a progress call.
    if (abortSignal?.aborted) throw abortError();
    const step = steps.next();
    if (step.done) return step.value;
    onProgress(step.value);
    await yieldTurn();
  }
}

/**
 * Runs the same steps to the end without giving up the thread, and with no source excluded.
 */
export function analyzeLibraryHealth(tracks: readonly Track[]): HealthAnalysis {
  const steps = healthAnalysisSteps(tracks);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}
