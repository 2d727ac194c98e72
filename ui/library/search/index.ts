// Search folding and scoring used by the library search, the command palette and library health.
export { normalizeSearchText } from './normalizeSearchText.js';
export { prepareSearchQuery, prepareSearchFields, scoreSearchMatch } from './searchScoring.js';
export type { SearchQuery, SearchDocument, SearchField } from './searchScoring.js';
export { trackSearchFields, scoreTrackMatch, warmTrackDocuments } from './trackSearch.js';
export type { SearchableTrack } from './trackSearch.js';
export { filterTracksBySearch, filterTracksBySearchSoon, prepareTrackSearchIndex } from './trackSearchIndex.js';
export { typoDistance } from './typoDistance.js';
