// The library-health cleanup's public face.
export { GuardTexts, checkCleanupGuards, cleanupGuardMessage } from './cleanupGuards.js';
export { MAX_HEALTH_ENTRIES, RemovalTexts, removeHealthEntries } from './removeHealthEntries.js';
export {
  CleanupTexts,
  canDeleteOfflineFile,
  canDeleteSourceFile,
  cleanUpHealthEntries,
  isDownloadedCopy,
  offlineCopyDeleter,
  type CleanupMode,
  type CleanupReport,
} from './cleanUpHealthEntries.js';
