// Hooks that subscribe a component to several members of a store, re-rendering only when one changes.
import { useShallow } from 'zustand/react/shallow';
import { useLibraryStore, type LibraryState } from './libraryStore.js';
import { useSettingsStore, type SettingsState } from '../../settings/settingsStore.js';

// Kept apart from both stores so that neither imports the other through here.

export function useSettingsStoreShallow<T>(selector: (state: SettingsState) => T): T {
  return useSettingsStore(useShallow(selector));
}

export function useLibraryStoreShallow<T>(selector: (state: LibraryState) => T): T {
  return useLibraryStore(useShallow(selector));
}
