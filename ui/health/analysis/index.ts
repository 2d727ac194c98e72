// The library-health analysis's public face.
export * from './healthAnalysis.js';
export { rewritePlaylistIds } from './rewritePlaylistIds.js';
export { changedTagFields, suggestTagsFromPath, tagText } from './healthTags.js';
export { sameTrackAsPreview } from './sameTrackAsPreview.js';
export { trackIdentityKey } from '../../library/db/trackIdentityKey.js';
