// e2e builds only: the scanner's actions as the pages' callers use them, for end-to-end tests and benchmarks.
import { rescanAllMetadata, scanAllSources, scanLocalSource, scanSource, startFetchAllMissingCovers, syncRemoteSource } from './libraryScanner.js';
import { WRITE_OVERLAP } from './writeOverlap.js';

export const scanE2eHandles = {
  scanner: { scanSource, scanAllSources, rescanAllMetadata, startFetchAllMissingCovers, scanLocalSource, syncRemoteSource },
  /** The app's own settings object: a benchmark sets `rowsPerSecond` to Infinity to time the parse alone. */
  scanWriteOverlap: WRITE_OVERLAP,
};
