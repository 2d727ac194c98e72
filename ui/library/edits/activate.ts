// The edits' contributions: edits a closed page left half done are rolled back before anything reads them.
import type { Disposable } from '../../../common/lifecycle.js';
import type { Contributions } from '../../contributions/contributions.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { db } from '../db/libraryDatabase.js';
import { rollbackInFlightEdits } from './editJournal.js';
import { editJournalDeps } from './metadataEditsSlice.js';

export function activate(c: Contributions): Disposable {
  // The dependencies are built when the phase is reached, so activation itself touches neither the
  // stores nor the database.
  return c.startup('mount', async () => {
    const overlays = useOverlayStore.getState();
    const deps = editJournalDeps({
      database: db,
      showToast: (t) => overlays.showToast(t),
      incrementLibraryVersion: () => useSettingsStore.getState().incrementLibraryVersion(),
      warn: (message, detail) => console.warn(message, detail),
    });
    // Catching here keeps a storage failure from rejecting the mount phase. Batches that were not
    // settled keep their journal rows, so the next start can try them again.
    await rollbackInFlightEdits(deps).catch((error: unknown) => console.warn('[Tavorin] Could not roll back abandoned edits:', error));
  });
}
