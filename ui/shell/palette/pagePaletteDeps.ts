// The page's stores, database and routines behind the palette's runs.
import { db } from '../../library/db/libraryDatabase.js';
import { scanAllSources } from '../../library/scan/index.js';
import { useLibraryStore } from '../../library/store/libraryStore.js';
import { usePlayerStore } from '../../playback/playerStore.js';
import { barPlayPause } from '../../playerBar/playerBarActions.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import type { PaletteRunDeps } from './paletteRun.js';

export const pagePaletteDeps: PaletteRunDeps = {
  settings: useSettingsStore,
  overlays: useOverlayStore,
  library: useLibraryStore,
  player: usePlayerStore,
  database: db,
  playPause: () => barPlayPause(),
  // The scanner's shared action (the one `useLibraryScanner` gives), guarded per source.
  scanAllSources: () => scanAllSources(),
  log: (message, detail) => console.error(message, detail),
};
