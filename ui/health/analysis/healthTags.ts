// Which tags an edit changes, and the tags a file's name and its tagged neighbours suggest.
import type { Track } from '../../library/db/records.js';
import { HEALTH_TAG_FIELDS, foldHealthText, isPlaceholderTag, type HealthTags } from './healthAnalysis.js';

/** A stored tag as text; absent and non-text values count as the empty text. */
export function tagText(track: Track, field: keyof HealthTags): string {
  const value: unknown = track[field];
  return typeof value === 'string' ? value : '';
}

/**
 * A field absent from the values is left alone, while an empty string counts as a change when text
 * is stored, so a tag can be cleared. The comparison is exact, so an edit of letter case alone is
 * kept.
 */
export function changedTagFields(track: Track, values: HealthTags): HealthTags {
  const changes: HealthTags = {};
  for (const field of HEALTH_TAG_FIELDS) {
    const value = values[field];
    if (typeof value === 'string' && value !== tagText(track, field)) changes[field] = value;
  }
  return changes;
}

const AUDIO_EXTENSION = /\.(mp3|flac|wav|m4a|aac|ogg|opus|aif|aiff)$/i;
const GENERIC_NAME = /^(track|audio|song)[\s_-]*\d*$/i;

export function suggestTagsFromPath(track: Track, tracks: readonly Track[]): Partial<Record<'title' | 'artist' | 'album', string>> {
  const suggestions: Partial<Record<'title' | 'artist' | 'album', string>> = {};
  if (track.serverUrl || typeof track.path !== 'string') return suggestions;
  const path = track.path.replace(/\\/g, '/');
  const slash = path.lastIndexOf('/');
  if (slash < 0) return suggestions;
  const fileName = path.slice(slash + 1);
  const folder = path.slice(0, slash + 1);

  if (isPlaceholderTag(track.title) && AUDIO_EXTENSION.test(fileName)) {
    // The order matters: the extension goes first, then a leading number with its separator, then
    // underscores. "01 - Blue_Sky.mp3" becomes "Blue Sky".
    const title = fileName
      .replace(AUDIO_EXTENSION, '')
      .replace(/^\d{1,3}[\s._-]+/, '')
      .replace(/_/g, ' ')
      .trim();
    // A bare "07" has no separator, so its digits survive the steps above and are refused here, as
    // is "Track 5".
    if (title !== '' && !isPlaceholderTag(title) && !/^\d+$/.test(title) && !GENERIC_NAME.test(title)) suggestions.title = title;
  }

  const needsArtist = isPlaceholderTag(track.artist, 'artist');
  const needsAlbum = isPlaceholderTag(track.album, 'album');
  if (!needsArtist && !needsAlbum) return suggestions;
  const siblings = tracks.filter(
    (t) =>
      t.id !== track.id &&
      t.sourceId === track.sourceId &&
      !t.serverUrl &&
      t.isMissing !== 1 &&
      t.parseFailed !== 1 &&
      typeof t.path === 'string' &&
      inFolder(t.path, folder),
  );
  for (const field of ['artist', 'album'] as const) {
    if (field === 'artist' ? !needsArtist : !needsAlbum) continue;
    const values = siblings.map((t) => t[field]).filter((v): v is string => typeof v === 'string' && !isPlaceholderTag(v));
    // At least two neighbours must carry the tag and all that carry it must agree after folding;
    // one dissenter blocks the suggestion. "Ann" and "ann" agree, and the first spelling is
    // offered.
    if (values.length >= 2 && values.every((v) => foldHealthText(v) === foldHealthText(values[0]))) suggestions[field] = values[0];
  }
  return suggestions;
}

/**
 * Compares the whole folder, so files in subfolders do not count as neighbours.
 */
function inFolder(path: string, folder: string): boolean {
  const normal = path.replace(/\\/g, '/');
  return normal.slice(0, normal.lastIndexOf('/') + 1) === folder;
}
