// OS integration behind one interface; Linux is built, Windows and macOS steps are branches of their own.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Disposable } from '../../common/lifecycle.js';
import type { GlobalShortcuts } from './desktop/globalMediaKeys.js';
import { sleepLockCommand, spawnSleepLock, type StartSleepLock } from './desktop/powerSaveBlocker.js';
import { loadThumbarIcons, type ThumbarHost, type ThumbarIcons } from './desktop/thumbar.js';
import { linuxNotifier, type Notifier } from './desktop/trackNotifications.js';
import { x11Shortcuts } from './desktop/x11Shortcuts.js';
import { RESOURCES_DIR } from './resources.js';
import { watchSuspend } from './suspend.js';

export interface ThumbarTarget {
  host: ThumbarHost;
  icons: ThumbarIcons;
}

export interface Platform {
  readonly name: NodeJS.Platform;
  /** Windows taskbar icons, registry values and jump list; nothing elsewhere. */
  prepareDesktopIntegration(executable: string): void;
  watchSuspend(onSuspend: () => void): Disposable;
  /** The taskbar thumbnail buttons: Windows with a taskbar and loaded icons only. */
  thumbar(): ThumbarTarget | null;
  /** System-wide keys on the given X display (Linux); null where the desktop gives none. */
  globalShortcuts(display: string | null): GlobalShortcuts | null;
  /** Starts a lock that keeps the system from suspending (the display may still sleep); null where there is none. */
  readonly startSleepLock: StartSleepLock | null;
  /** Track notifications with the program's icon; null where the desktop gives none. */
  notifier(): Notifier | null;
}

export interface PlatformOverrides {
  /** The Windows taskbar layer; without it the thumbnail buttons stay away. */
  windowsTaskbar?: ThumbarHost | null;
  resourcesDir?: string;
  readFile?: (path: string) => Buffer;
  execSync?: (file: string, args: string[]) => void;
}

const APP_ID_KEY = 'HKCU\\Software\\Classes\\AppUserModelId\\com.tavorin.app';

function windowsRegistry(executable: string, exec: (file: string, args: string[]) => void): void {
  // Arguments go to reg.exe as an array: no shell, so the path needs no doubling or quoting of its own.
  const writes: string[][] = [
    ['add', APP_ID_KEY, '/ve', '/t', 'REG_SZ', '/d', 'Tavorin', '/f'],
    ['add', APP_ID_KEY, '/v', 'DisplayName', '/t', 'REG_SZ', '/d', 'Tavorin', '/f'],
    ['add', APP_ID_KEY, '/v', 'IconPath', '/t', 'REG_EXPAND_SZ', '/d', executable, '/f'],
  ];
  try {
    for (const args of writes) exec('reg', args);
  } catch (e) {
    console.warn('Failed to write AppUserModelId to registry:', e);
  }
}

export function createPlatform(name: NodeJS.Platform, o: PlatformOverrides = {}): Platform {
  const resources = o.resourcesDir ?? RESOURCES_DIR;
  const exec = o.execSync ?? ((file, args) => void execFileSync(file, args, { stdio: 'ignore', windowsHide: true }));
  let icons: ThumbarIcons | null = null;
  const lock = sleepLockCommand(name);
  return {
    name,
    prepareDesktopIntegration(executable) {
      if (name !== 'win32') return;
      icons = loadThumbarIcons(join(resources, 'thumbar_icons'), o.readFile);
      windowsRegistry(executable, exec);
    },
    watchSuspend(onSuspend) {
      return watchSuspend(onSuspend);
    },
    thumbar() {
      const host = o.windowsTaskbar ?? null;
      return name === 'win32' && host && icons ? { host, icons } : null;
    },
    globalShortcuts(display) {
      return name === 'linux' && display ? x11Shortcuts(display) : null;
    },
    startSleepLock: lock ? () => spawnSleepLock(lock[0], lock[1]) : null,
    notifier() {
      return name === 'linux' ? linuxNotifier(join(resources, 'icon.png')) : null;
    },
  };
}

let current: Platform | null = null;

/** One per process, so the icons loaded at start are the ones the buttons use. */
export function currentPlatform(): Platform {
  current ??= createPlatform(process.platform);
  return current;
}
