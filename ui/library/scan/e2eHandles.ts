// e2e builds only: the scanner's actions as the pages' callers use them, for end-to-end tests and benchmarks.
import { rescanAllMetadata, scanAllSources, scanLocalSource, scanSource, startFetchAllMissingCovers, syncRemoteSource } from './libraryScanner.js';

export const scanE2eHandles = {
  scanner: { scanSource, scanAllSources, rescanAllMetadata, startFetchAllMissingCovers, scanLocalSource, syncRemoteSource },
};
