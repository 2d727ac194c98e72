// The findings list derived from a check: one finding per group or track, dismissals, the folded filter and counts.
import type { LibrarySource, Track } from '../../library/db/records.js';
import { normalizeSearchText } from '../../library/search/index.js';
import { healthFindingKey, type DuplicateGroup, type HealthAnalysis, type HealthCategory, type IncompleteFinding } from '../analysis/index.js';

/**
 * One entry for each category, with the label and help text to show. The ids are typed as
 * `HealthCategory`, the same keys that `FindingsByCategory` uses, so an entry leads straight to
 * its findings.
 */
export const HEALTH_CATEGORIES: readonly { id: HealthCategory; label: string; description: string }[] = [
  {
    id: 'duplicates',
    label: 'Possible duplicates',
    description:
      'Matching title, artist and album, with compatible track numbers and durations within two seconds. These are candidates, not proof of identical audio. Compare the copies before cleaning.',
  },
  {
    id: 'missing',
    label: 'Missing entries',
    description:
      'The last source scan marked these files missing. Reconnect drives and refresh the source before removing entries. You can review up to 100 together.',
  },
  {
    id: 'incomplete',
    label: 'Incomplete tags',
    description: 'Title, artist or album is empty or a placeholder. Fix one track at a time, with a before-and-after review before writing tags.',
  },
  {
    id: 'unreadable',
    label: 'Unreadable files',
    description:
      'The files exist, but the last source scan could not read them. Check permissions or repair the files, then refresh the source. They are not treated as missing.',
  },
];

export interface HealthFinding {
  /**
   * Made from the category and tracks by `healthFindingKey`. Dismissals are stored as these keys,
   * so a change in how they are built makes older dismissals stop matching.
   */
  key: string;
  category: HealthCategory;
  tracks: Track[];
  /**
   * Set for duplicates only; the other categories leave it undefined.
   */
  group?: DuplicateGroup;
  /**
   * Set for incomplete tags only, copied from the analysis result.
   */
  fields?: IncompleteFinding['fields'];
  /** The source names when the check ran, for the filter text. */
  sources: ReadonlyMap<number, LibrarySource>;
}

// Folded once per result, on the first filter that needs it: title, artist, album, path and source name.
const filterTexts = new WeakMap<HealthFinding, string>();

/**
 * Joins the text of all tracks in the finding, so a duplicate group matches as a whole even when
 * the words come from different copies. The cache goes by object identity: a finding changed after
 * its first filter keeps its old text, so build new findings instead.
 */
function filterText(finding: HealthFinding): string {
  let text = filterTexts.get(finding);
  if (text === undefined) {
    // Absent values are dropped before joining; otherwise a gap could not be told from real text.
    // A track without a source id, or with one missing from the map, just adds no source name.
    text = normalizeSearchText(
      finding.tracks
        .map((t) =>
          [t.title, t.artist, t.album, t.path, t.sourceId !== undefined ? finding.sources.get(t.sourceId)?.name : undefined]
            .filter((v): v is string => typeof v === 'string')
            .join(' '),
        )
        .join(' '),
    );
    filterTexts.set(finding, text);
  }
  return text;
}

export type FindingsByCategory = Record<HealthCategory, HealthFinding[]>;

export function buildFindings(analysis: HealthAnalysis, sources: ReadonlyMap<number, LibrarySource>): FindingsByCategory {
  // `extra` is spread last, so anything passed there overrides the common fields.
  const one = (category: HealthCategory, tracks: Track[], extra: Partial<HealthFinding> = {}): HealthFinding => ({
    key: healthFindingKey(category, tracks),
    category,
    tracks,
    sources,
    ...extra,
  });
  return {
    duplicates: analysis.duplicates.map((group) => one('duplicates', group.tracks, { group })),
    missing: analysis.missing.map((t) => one('missing', [t])),
    incomplete: analysis.incomplete.map((f) => one('incomplete', [f.track], { fields: f.fields })),
    unreadable: analysis.unreadable.map((t) => one('unreadable', [t])),
  };
}

export function visibleFindings(findings: readonly HealthFinding[], dismissed: ReadonlySet<string>, showDismissed: boolean): HealthFinding[] {
  // Copies the list even when nothing is hidden, so a caller can reorder the result without
  // touching the input.
  return showDismissed ? [...findings] : findings.filter((f) => !dismissed.has(f.key));
}

export function filterFindings(findings: readonly HealthFinding[], filter: string): HealthFinding[] {
  // Splitting an empty text gives one empty word, which `filter(Boolean)` removes, so a blank
  // filter reaches the early return and keeps everything.
  const words = normalizeSearchText(filter).split(' ').filter(Boolean);
  if (words.length === 0) return [...findings];
  return findings.filter((f) => {
    const text = filterText(f);
    // Each word must occur somewhere, in any order and also inside longer words: `cafe ann`
    // becomes "cafe" and "ann", found in the source name and the artist.
    return words.every((w) => text.includes(w));
  });
}
