// Library scanning: local folders, companion-server syncs and the library-wide passes, reported through the library's scan state.
export {
  dropHealthExcluded,
  getFilesForSource,
  hasSourceChanged,
  rescanAllMetadata,
  scanAllSources,
  scanLocalSource,
  scanSource,
  startFetchAllMissingCovers,
  syncRemoteSource,
  useLibraryScanner,
} from './libraryScanner.js';
export { createLibraryScanner, localSummary, PASS_FLAGS_LINGER_MS, type LibraryScanner, type LibraryScannerActions } from './scanner.js';
export { registeredScanHooks, scanCommands, type ArtistImageLookup, type ArtistImageLookupResult, type ScanHooks } from './scanCommands.js';
export { normalizeTagQuotes, titleFromFileName } from './scanText.js';
export { PERMISSION_LOST_MESSAGE } from './localScan.js';
export { SYNC_TIMEOUT_MESSAGE } from './remoteSync.js';
export { INVALID_REPLY_MESSAGE } from './libraryReply.js';
export { isAndroidApp, isDesktopApp } from '../../platform/native.js';
export type { FileEntry, LibrarySyncResponse, LibrarySyncTrack, LocalScanResult, ScanNative, ScanPlatform, ScannerDeps } from './scanTypes.js';
