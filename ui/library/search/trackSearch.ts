// Track search: a track's search fields, cached per track, and the score of one track against a text.
import type { Track } from '../db/records.js';
import {
  prepareSearchField,
  prepareSearchQuery,
  scoreSearchMatch,
  type SearchDocument,
  type SearchField,
  type SearchQuery,
} from './searchScoring.js';

export type SearchableTrack = Pick<Track, 'id' | 'title' | 'artist' | 'album' | 'albumArtist' | 'genre' | 'year'>;

function yearText(year: unknown): string {
  return typeof year === 'number' ? String(year) : typeof year === 'string' ? year : '';
}

// Artists, albums, genres and years repeat across many tracks: each distinct text is folded once.
const MAX_FOLDED_TEXTS = 250_000;
const foldedTexts = new Map<string, SearchField>();
const EMPTY_FIELD = prepareSearchField('');

/** A field's folded text, shared by every track (and query scan) holding the same text. */
export function searchField(value: unknown): SearchField {
  if (typeof value !== 'string' || value === '') return EMPTY_FIELD;
  let field = foldedTexts.get(value);
  if (field === undefined) {
    if (foldedTexts.size >= MAX_FOLDED_TEXTS) foldedTexts.clear();
    field = prepareSearchField(value);
    foldedTexts.set(value, field);
  }
  return field;
}

/** Fields in order of weight: title, artist, album, album artist, genre, year. */
export function trackSearchFields(track: SearchableTrack): SearchDocument {
  return {
    fields: [
      searchField(track.title),
      searchField(track.artist),
      searchField(track.album),
      searchField(track.albumArtist),
      searchField(track.genre),
      searchField(yearText(track.year)),
    ],
  };
}

interface CachedDocument {
  title: unknown;
  artist: unknown;
  album: unknown;
  albumArtist: unknown;
  genre: unknown;
  year: unknown;
  document: SearchDocument;
}

// Keyed by id and checked against the six raw values, so a fresh copy of an unchanged row re-folds nothing
// and an edited row is folded again.
const documentsById = new Map<number, CachedDocument>();
const documentsWithoutId = new WeakMap<object, CachedDocument>();

function isCurrent(entry: CachedDocument | undefined, track: SearchableTrack): entry is CachedDocument {
  return (
    entry !== undefined &&
    entry.title === track.title &&
    entry.artist === track.artist &&
    entry.album === track.album &&
    entry.albumArtist === track.albumArtist &&
    entry.genre === track.genre &&
    entry.year === track.year
  );
}

/** The track's prepared document, folded once per distinct content. */
export function cachedTrackDocument(track: SearchableTrack): SearchDocument {
  const id = track.id;
  const entry = id === undefined ? documentsWithoutId.get(track) : documentsById.get(id);
  if (isCurrent(entry, track)) return entry.document;
  const fresh: CachedDocument = {
    title: track.title,
    artist: track.artist,
    album: track.album,
    albumArtist: track.albumArtist,
    genre: track.genre,
    year: track.year,
    document: trackSearchFields(track),
  };
  if (id === undefined) documentsWithoutId.set(track, fresh);
  else documentsById.set(id, fresh);
  return fresh.document;
}

let lastQueryText: string | undefined;
let lastQuery: SearchQuery | undefined;

/** The prepared query for a text, reused (typo cache included) while the text stays the same. */
export function cachedSearchQuery(text: string): SearchQuery {
  if (lastQuery === undefined || lastQueryText !== text) {
    lastQuery = prepareSearchQuery(typeof text === 'string' ? text : '');
    lastQueryText = text;
  }
  return lastQuery;
}

export function scoreTrackMatch(track: SearchableTrack, text: string): number {
  return scoreSearchMatch(cachedTrackDocument(track), cachedSearchQuery(text));
}

/** An idle moment: `timeRemaining` says how many ms of it are left. */
export type IdleScheduler = (work: (deadline: { timeRemaining(): number }) => void) => void;

export const whenIdle: IdleScheduler = (work) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(() => work({ timeRemaining: () => 8 }), 0);
};

// An idle moment lasts up to 50 ms; work in one takes at most this much of it, so that its last run and a
// collection inside it still end well within 50 ms.
const IDLE_STEP_MS = 40;
// While a text field has focus a key may come at any moment, and it waits for the step under way: less then.
const TYPING_STEP_MS = 12;

/** Whether a field one types into (text or search) has focus. */
function typingField(): boolean {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  return typeof HTMLInputElement !== 'undefined' && active instanceof HTMLInputElement && (active.type === 'search' || active.type === 'text');
}

/** Whether work begun now in this idle moment may take another run. */
export function idleMore(deadline: { timeRemaining(): number }): () => boolean {
  const end = performance.now() + (typingField() ? TYPING_STEP_MS : IDLE_STEP_MS);
  return () => deadline.timeRemaining() > 1 && performance.now() < end;
}

/**
 * Prepares the cached documents of `tracks` during idle moments, so that the first search of a large library
 * does not fold every track in one go. Returns a function that stops what is left.
 */
export function warmTrackDocuments(tracks: readonly SearchableTrack[], schedule: IdleScheduler = whenIdle): () => void {
  let next = 0;
  let stopped = false;
  const step = (deadline: { timeRemaining(): number }) => {
    if (stopped) return;
    // At least one track per moment, so that a busy page still gets through the list.
    do cachedTrackDocument(tracks[next++]);
    while (next < tracks.length && deadline.timeRemaining() > 1);
    if (next < tracks.length) schedule(step);
  };
  if (tracks.length > 0) schedule(step);
  return () => {
    stopped = true;
  };
}
