// The page's media-session updater: the web view's session, the library's stored covers, the asset alias.
import { assetAliasUrl } from '../../../common/asset-url.js';
import { isDesktopApp } from '../../platform/native.js';
import { blobToObjectUrl, db } from '../../library/db/index.js';
import { createMediaSessionUpdater } from './mediaSessionUpdater.js';

/**
 * Call on every change of track, play state or position; a newer call supersedes an older one still
 * reading the cover. Resolves once the session shows this call's state.
 */
export const updateMediaSession = createMediaSessionUpdater({
  session: () => (typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : undefined),
  makeMetadata: (init) => new MediaMetadata(init),
  readStoredCover: (key) => db.covers.get(key),
  createObjectUrl: blobToObjectUrl,
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  isDesktop: isDesktopApp,
  // The session drops artwork whose scheme is not http, https, data or blob.
  browserAddress: (address) => assetAliasUrl(address),
});
