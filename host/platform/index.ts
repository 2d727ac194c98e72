// OS integration behind one interface; Linux is built, Windows and macOS steps are branches of their own.
import { execFileSync } from 'node:child_process';
import type { Disposable } from '../../common/lifecycle.js';
import { watchSuspend } from './suspend.js';

export interface Platform {
  readonly name: NodeJS.Platform;
  /** Windows taskbar icons, registry values and jump list; nothing elsewhere. */
  prepareDesktopIntegration(executable: string): void;
  watchSuspend(onSuspend: () => void): Disposable;
}

const APP_ID_KEY = 'HKCU\\Software\\Classes\\AppUserModelId\\com.tavorin.app';

function windowsRegistry(executable: string): void {
  // Arguments go to reg.exe as an array: no shell, so the path needs no doubling or quoting of its own.
  const writes: string[][] = [
    ['add', APP_ID_KEY, '/ve', '/t', 'REG_SZ', '/d', 'Tavorin', '/f'],
    ['add', APP_ID_KEY, '/v', 'DisplayName', '/t', 'REG_SZ', '/d', 'Tavorin', '/f'],
    ['add', APP_ID_KEY, '/v', 'IconPath', '/t', 'REG_EXPAND_SZ', '/d', executable, '/f'],
  ];
  try {
    for (const args of writes) execFileSync('reg', args, { stdio: 'ignore', windowsHide: true });
  } catch (e) {
    console.warn('Failed to write AppUserModelId to registry:', e);
  }
}

export function currentPlatform(): Platform {
  const name = process.platform;
  return {
    name,
    prepareDesktopIntegration(executable) {
      if (name === 'win32') windowsRegistry(executable);
    },
    watchSuspend(onSuspend) {
      return watchSuspend(onSuspend);
    },
  };
}
