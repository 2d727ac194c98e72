// The explorer store: the sidebar's width, collapse flag and open sections, persisted under "tavorin-explorer-storage".
import { create } from 'zustand';
import { persist, subscribeWithSelector, type PersistStorage, type StorageValue } from 'zustand/middleware';
import { readStoredJson, type KeyValueStorage } from '../settings/storedJson.js';
import { isRecord } from '../../common/isRecord.js';

export const EXPLORER_STORAGE_KEY = 'tavorin-explorer-storage';
export const EXPLORER_STORAGE_VERSION = 0;

/** px. */
export const DEFAULT_SIDEBAR_WIDTH = 260;
/** px: the collapsed column, and the lower bound (exclusive) of a stored width. */
export const COLLAPSED_SIDEBAR_WIDTH = 60;
/** px: the upper bound (exclusive) of a width. */
export const MAX_SIDEBAR_WIDTH = 600;

export const SECTION_IDS = ['library', 'library:genres', 'library:artists', 'library:albums'] as const;
export type SectionId = (typeof SECTION_IDS)[number];

export interface ExplorerFields {
  /** px. */
  sidebarWidth: number;
  isSidebarCollapsed: boolean;
  expandedSections: ReadonlySet<SectionId>;
}

export interface ExplorerActions {
  /** px. */
  setSidebarWidth(width: number): void;
  toggleSidebarCollapsed(): void;
  toggleSection(id: SectionId): void;
  expandSections(ids: readonly SectionId[]): void;
  setExpandedSections(ids: ReadonlySet<SectionId>): void;
}

export type ExplorerState = ExplorerFields & ExplorerActions;

export function defaultExplorerFields(): ExplorerFields {
  return { sidebarWidth: DEFAULT_SIDEBAR_WIDTH, isSidebarCollapsed: false, expandedSections: new Set<SectionId>(['library']) };
}

/** What is written: the set as a list in its order. */
interface StoredExplorer {
  sidebarWidth: number;
  isSidebarCollapsed: boolean;
  expandedSections: SectionId[];
}

export type { KeyValueStorage };

function isSectionId(value: unknown): value is SectionId {
  return typeof value === 'string' && (SECTION_IDS as readonly string[]).includes(value);
}

/**
 * The stored fields made safe: a hand-edited or damaged entry must not break the layout for good.
 * An absent section list keeps the default set; so does a list with anything but the known ids.
 */
export function checkStoredExplorer(state: unknown): ExplorerFields {
  const fields = defaultExplorerFields();
  if (!isRecord(state)) return fields;
  const width = state.sidebarWidth;
  if (typeof width === 'number' && Number.isFinite(width) && width > COLLAPSED_SIDEBAR_WIDTH && width < MAX_SIDEBAR_WIDTH) {
    fields.sidebarWidth = width;
  }
  if (typeof state.isSidebarCollapsed === 'boolean') fields.isSidebarCollapsed = state.isSidebarCollapsed;
  const sections = state.expandedSections;
  if (Array.isArray(sections) && sections.every(isSectionId)) fields.expandedSections = new Set(sections);
  return fields;
}

/** Reads synchronously (so the first render has the stored width) and never throws on a bad entry. */
class ExplorerStorage implements PersistStorage<StoredExplorer> {
  constructor(
    private readonly storage: KeyValueStorage | undefined,
    private readonly warn: (message: string, detail?: unknown) => void,
  ) {}

  getItem(name: string): StorageValue<StoredExplorer> | null {
    const parsed = readStoredJson(
      this.storage,
      name,
      {
        unreadable: '[Explorer] Could not read the stored sidebar state; using the defaults.',
        notJson: '[Explorer] The stored sidebar state is not valid JSON; using the defaults.',
      },
      this.warn,
    );
    if (!isRecord(parsed)) return null;
    const version = typeof parsed.version === 'number' ? parsed.version : EXPLORER_STORAGE_VERSION;
    // The checked fields go to `merge` as they are; a record that is not an object gives the defaults there.
    return { state: parsed.state as StoredExplorer, version };
  }

  setItem(name: string, value: StorageValue<StoredExplorer>): void {
    try {
      this.storage?.setItem(name, JSON.stringify({ state: value.state, version: value.version }));
    } catch (error) {
      // Quota or a disabled storage: the sidebar keeps working for this page's life.
      this.warn('[Explorer] Could not store the sidebar state.', error);
    }
  }

  removeItem(name: string): void {
    try {
      this.storage?.removeItem(name);
    } catch (error) {
      this.warn('[Explorer] Could not remove the stored sidebar state.', error);
    }
  }
}

export interface ExplorerStoreDeps {
  /** The web view's key-value storage; absent or failing storage leaves the defaults. */
  storage?: KeyValueStorage;
  warn?: (message: string, detail?: unknown) => void;
}

function defaultStorage(): KeyValueStorage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.localStorage;
  } catch {
    return undefined;
  }
}

/** A fresh store; the pages share `useExplorerStore`, tests make their own. */
export function createExplorerStore(deps: ExplorerStoreDeps = {}) {
  const warn = deps.warn ?? ((message: string, detail?: unknown) => console.warn(message, detail));
  return create<ExplorerState>()(
    subscribeWithSelector(
      persist(
        (set) => ({
          ...defaultExplorerFields(),
          setSidebarWidth: (sidebarWidth) => set({ sidebarWidth }),
          toggleSidebarCollapsed: () => set((s) => ({ isSidebarCollapsed: !s.isSidebarCollapsed })),
          toggleSection: (id) =>
            set((s) => {
              const expandedSections = new Set(s.expandedSections);
              if (expandedSections.has(id)) expandedSections.delete(id);
              else expandedSections.add(id);
              return { expandedSections };
            }),
          // A new set even when every id was there: subscribers and the stored copy see the call.
          expandSections: (ids) => set((s) => ({ expandedSections: new Set([...s.expandedSections, ...ids]) })),
          setExpandedSections: (ids) => set({ expandedSections: new Set(ids) }),
        }),
        {
          name: EXPLORER_STORAGE_KEY,
          version: EXPLORER_STORAGE_VERSION,
          storage: new ExplorerStorage(deps.storage, warn),
          partialize: (s): StoredExplorer => ({
            sidebarWidth: s.sidebarWidth,
            isSidebarCollapsed: s.isSidebarCollapsed,
            expandedSections: [...s.expandedSections],
          }),
          merge: (persisted, current) => ({ ...current, ...checkStoredExplorer(persisted) }),
        },
      ),
    ),
  );
}

export const useExplorerStore = createExplorerStore({ storage: defaultStorage() });

export type ExplorerStoreHook = typeof useExplorerStore;
