// Library sources: the store's source actions, the source-name rule and the visibility filter.
export {
  DUPLICATE_SOURCE_TOAST,
  UNREACHABLE_SERVER_TOAST,
  createLibrarySourceActions,
  type LibrarySourceActions,
  type LibrarySourcesDeps,
  type MigratedPaths,
  type NewLibrarySource,
} from './librarySourceActions.js';
export { createLibrarySourcesSlice, librarySourcesDeps } from './librarySourcesSlice.js';
export { decodeSourcePath, librarySourceName, sourceOwnsPath } from './sourceName.js';
export { filterVisibleTracks, isTrackVisible } from './trackVisibility.js';
export {
  deleteOfflineCopiesCommand,
  firstTrackReadCommand,
  offlineFileDeleterCommand,
  playerCurrentTrackIdCommand,
  playerPendingTrackIdCommand,
  playerQueueCommand,
  playerShuffledQueueCommand,
  registeredFirstTrackRead,
  registeredOfflineCopyDeleter,
  registeredOfflinePlaylists,
  registeredRunningDownloads,
  registeredSourcesPlayer,
  runningDownloadsCommand,
  setOfflinePlaylistCommand,
  setPlayerQueueCommand,
  stopAndClearPlayerCommand,
  waitForFirstTrackRead,
  type OfflineCopyDeleter,
  type OfflinePlaylistsPort,
  type SourcesPlayerPort,
} from './sourceCommands.js';
