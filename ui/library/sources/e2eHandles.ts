// e2e builds only: what end-to-end tests call of the companion-server client and the library sources.
import { db } from '../db/libraryDatabase.js';
import { checkAllRemoteSourceStatus, fetchServerStatus, getServerToken, httpRequest, serverRequest } from '../server/index.js';
import { useSettingsStore } from '../settings/settingsStore.js';
import { createLibrarySourceActions } from './librarySourceActions.js';
import { librarySourcesDeps } from './librarySourcesSlice.js';

export const e2eHandles = {
  companionServer: { serverRequest, httpRequest, getServerToken, fetchServerStatus, checkAllRemoteSourceStatus },
  librarySources: createLibrarySourceActions(
    librarySourcesDeps({
      database: db,
      showToast: (toast) => useSettingsStore.getState().showToast(toast),
      incrementLibraryVersion: () => useSettingsStore.getState().incrementLibraryVersion(),
      warn: (message, detail) => console.warn(message, detail),
    }),
  ),
  settings: useSettingsStore,
  db,
};
