// The library store's full state type, its slice type and the ports it reaches the rest of the pages by.
import type { StateCreator, StoreApi } from 'zustand';
import type { LibraryDatabase } from '../db/libraryDatabase.js';
import type { ToastRequest } from '../../settings/settingsTypes.js';
import type { DownloadFields } from './downloadFields.js';
import type { LibraryActions } from './libraryActionsSlice.js';
import type { NavigationActions, NavigationState } from './navigationSlice.js';
import type { SelectionActions, SelectionState } from './selectionSlice.js';
import type { LibrarySourceActions } from '../sources/librarySourceActions.js';
import type { MetadataEditActions } from '../edits/metadataEdits.js';
import type { DownloadQueueActions } from '../offline/downloadQueueSlice.js';
import type { PlaylistActions } from '../playlists/playlistActions.js';
import type { RemovalActions } from '../removal/removalSlice.js';
import type { CoversSliceActions } from '../covers/coversSlice.js';

export type LibraryState = NavigationState &
  NavigationActions &
  SelectionState &
  SelectionActions &
  LibraryActions &
  LibrarySourceActions &
  MetadataEditActions &
  DownloadFields &
  DownloadQueueActions &
  PlaylistActions &
  RemovalActions &
  CoversSliceActions;

/** What the library store needs from outside: the database and three members of the settings store. */
export interface LibraryStorePorts {
  database: LibraryDatabase;
  isMobileLayout(): boolean;
  incrementLibraryVersion(): void;
  showToast(toast: ToastRequest): number;
  warn(message: string, detail?: unknown): void;
}

type Middlewares = [['zustand/subscribeWithSelector', never]];

export type LibraryStoreSlice<T> = (
  set: Parameters<StateCreator<LibraryState, Middlewares, [], T>>[0],
  get: () => LibraryState,
  api: StoreApi<LibraryState>,
  ports: LibraryStorePorts,
) => T;
