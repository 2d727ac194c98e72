// The error panel's three ways out: reload, clear the web view's caches, or reset the page's storage.
import { SETTINGS_STORAGE_KEY } from '../settings/settingsEnvelope.js';

type StorageLike = Pick<Storage, 'clear' | 'setItem'>;

export interface RecoveryDeps {
  reload(): void;
  /** The web view's cache storage, where it has one. */
  caches?: Pick<CacheStorage, 'keys' | 'delete'>;
  serviceWorker?: Pick<ServiceWorkerContainer, 'getRegistrations'>;
  localStorage?: StorageLike;
  sessionStorage?: StorageLike;
  /** The library counter to keep across a reset (the settings store's own reset keeps it too). */
  libraryVersion(): number;
  error(message: string, detail: unknown): void;
}

export interface Recovery {
  reload(): void;
  clearCacheAndReload(): Promise<void>;
  resetSettingsAndReload(): void;
}

export function createRecovery(deps: RecoveryDeps): Recovery {
  return {
    reload: () => deps.reload(),
    clearCacheAndReload: async () => {
      try {
        if (deps.caches) {
          const names = await deps.caches.keys();
          await Promise.all(names.map((name) => deps.caches!.delete(name)));
        }
        if (deps.serviceWorker) {
          const registrations = await deps.serviceWorker.getRegistrations();
          await Promise.all(registrations.map((r) => r.unregister()));
        }
      } catch (error) {
        deps.error('[Tavorin ErrorBoundary] Cache clear failed:', error);
      }
      deps.reload();
    },
    resetSettingsAndReload: () => {
      try {
        // Read before clearing: at 1 the saved playback would never be restored again.
        const libraryVersion = deps.libraryVersion();
        deps.localStorage?.clear();
        deps.sessionStorage?.clear();
        deps.localStorage?.setItem(SETTINGS_STORAGE_KEY, JSON.stringify({ state: { libraryVersion }, version: 1 }));
      } catch (error) {
        deps.error('[Tavorin ErrorBoundary] Storage clear failed:', error);
      }
      deps.reload();
    },
  };
}

function safely<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** The storage's stored counter when the live store cannot be asked. */
function storedLibraryVersion(storage: Pick<Storage, 'getItem'> | undefined): number {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(SETTINGS_STORAGE_KEY) ?? 'null');
    const value = (parsed as { state?: { libraryVersion?: unknown } } | null)?.state?.libraryVersion;
    return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? value : 1;
  } catch {
    return 1;
  }
}

/** The page's own recovery; `liveLibraryVersion` reads the settings store, the stored envelope is the fallback. */
export function pageRecovery(liveLibraryVersion?: () => number): Recovery {
  const localStorage = safely(() => window.localStorage);
  return createRecovery({
    reload: () => window.location.reload(),
    caches: safely(() => window.caches),
    serviceWorker: safely(() => navigator.serviceWorker),
    localStorage,
    sessionStorage: safely(() => window.sessionStorage),
    libraryVersion: () => safely(() => liveLibraryVersion?.()) ?? storedLibraryVersion(localStorage),
    error: (message, detail) => console.error(message, detail),
  });
}
