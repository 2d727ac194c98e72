// Search folding and scoring used by the library search, the command palette and library health.
export { normalizeSearchText } from './normalizeSearchText.js';
export {
  prepareSearchQuery,
  prepareSearchFields,
  scoreSearchMatch,
  scoreSearchMatchAbove,
  scorePhraseMatch,
  startsFirstField,
  sketchDocument,
  SEARCH_SCORE_LEVELS,
} from './searchScoring.js';
export type { SearchQuery, SearchDocument, SearchField, DocumentSketch } from './searchScoring.js';
export { cachedTrackDocument, idleMore, trackSearchFields, scoreTrackMatch, warmTrackDocuments, whenIdle } from './trackSearch.js';
export type { SearchableTrack } from './trackSearch.js';
export {
  alignedTrackSearchIndex,
  alignedTrackSearchIndexSteps,
  DocumentSearchIndex,
  documentSearchIndexSteps,
  filterTracksBySearch,
  filterTracksBySearchSoon,
  idleBuildTimes,
  prepareTrackSearchIndex,
  trackPositionsBySearch,
} from './trackSearchIndex.js';
export type { AlignedTrackIndex } from './trackSearchIndex.js';
export { tokenAllowsTypos, typoDistance } from './typoDistance.js';
