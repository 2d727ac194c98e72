// What the shell reaches outside React: the bridge, the phone plugins, the player, the scanner, storage, logs.
import type { TavorinNativeApi } from '../../common/bridge/members.js';
import { contributions, type Contributions } from '../contributions/contributions.js';
import { db, type LibraryDatabase } from '../library/db/libraryDatabase.js';
import { DirectoryPicker, Media } from '../plugins/index.js';
import type { DirectoryPickerPlugin, MediaPlugin } from '../plugins/pluginTypes.js';
import type { KeyValueStorage } from '../settings/settingsEnvelope.js';
import { registeredFirstTrackRead } from '../library/sources/index.js';
import { getNative, isAndroidApp } from '../platform/native.js';
import { whenChannelsReady } from '../platform/channelsReady.js';
import { PhoneApp, isPhoneAppAvailable, type PhoneAppPlugin } from './phoneApp.js';
import { scanAllSources } from '../library/scan/index.js';
import { usePlayerStore } from '../playback/playerStore.js';
import type { ShellPlayer, ShellScanner } from './shellPorts.js';
import type { ShellLog } from './startupChecks.js';

export interface PhoneShellServices {
  media: MediaPlugin;
  directoryPicker: Pick<DirectoryPickerPlugin, 'checkDirectoryPermission'>;
  /** Absent when the shell offers no app events. */
  app?: PhoneAppPlugin;
}

export interface ShellServices {
  database: LibraryDatabase;
  native?: TavorinNativeApi;
  phone?: PhoneShellServices;
  /** Null: no player (nothing is restored, nothing stopped). */
  player: ShellPlayer | null;
  /** Null: no scanner (the empty-library scan is skipped and logged). */
  scanner: ShellScanner | null;
  storage?: KeyValueStorage;
  /** The phone-shell core's platform name ("android"; "web" outside the phone shell). */
  platformName: string;
  root: HTMLElement;
  page: Window;
  whenChannelsReady(onReady: () => void): () => void;
  /** The page's first read of every track, when the page offers one (the start-up count waits for it). */
  firstTrackRead?: (() => Promise<void>) | null;
  /** The registry whose start-up phases the shell reaches. */
  registry: Contributions;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  log: ShellLog;
}

function pageStorage(): KeyValueStorage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

function platformName(): string {
  try {
    const name = window.TavorinPhoneShell?.getPlatform?.();
    return typeof name === 'string' && name !== '' ? name : 'web';
  } catch {
    return 'web';
  }
}

/** The pages' own services, read when the shell mounts (never at import: the pre-render has no window). */
export function pageShellServices(): ShellServices {
  return {
    firstTrackRead: registeredFirstTrackRead(),
    registry: contributions,
    database: db,
    native: getNative(),
    phone: isAndroidApp() ? { media: Media, directoryPicker: DirectoryPicker, app: isPhoneAppAvailable() ? PhoneApp : undefined } : undefined,
    player: usePlayerStore,
    scanner: { scanAllSources },
    storage: pageStorage(),
    platformName: platformName(),
    root: document.documentElement,
    page: window,
    whenChannelsReady: (onReady) => whenChannelsReady(onReady),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    log: { info: (m, ...d) => console.log(m, ...d), warn: (m, ...d) => console.warn(m, ...d), error: (m, ...d) => console.error(m, ...d) },
  };
}
