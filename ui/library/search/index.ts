// Search folding and scoring used by the library search, the command palette and library health.
export { normalizeSearchText } from './normalizeSearchText.js';
export {
  prepareSearchQuery,
  prepareSearchFields,
  scoreSearchMatch,
  scoreSearchMatchAbove,
  startsFirstField,
  sketchDocument,
  mayBeatLaterPrefixes,
  LATER_PREFIX_CEILING,
} from './searchScoring.js';
export type { SearchQuery, SearchDocument, SearchField, DocumentSketch } from './searchScoring.js';
export { cachedTrackDocument, trackSearchFields, scoreTrackMatch, warmTrackDocuments, whenIdle } from './trackSearch.js';
export type { SearchableTrack } from './trackSearch.js';
export {
  DocumentSearchIndex,
  filterTracksBySearch,
  filterTracksBySearchSoon,
  prepareTrackSearchIndex,
  trackPositionsBySearch,
} from './trackSearchIndex.js';
export { typoDistance } from './typoDistance.js';
