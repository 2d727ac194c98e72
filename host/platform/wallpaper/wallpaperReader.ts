// The wallpaper path, accent colour and change signature for this computer's desktop.
import { homedir } from 'node:os';
import { logWarn } from '../../logs/errorLog.js';
import { runDesktopCommand, type CommandRunner } from '../desktopCommand.js';
import { createLinuxDesktop } from './linuxDesktop.js';
import { macAccentColor, macWallpaperPath, windowsAccentColor, windowsWallpaperPath } from './otherDesktops.js';
import { DEFAULT_ACCENT } from './settingValues.js';
import { loadWallpaperImageAt } from './wallpaperImage.js';

export interface WallpaperReaderDeps {
  platform: NodeJS.Platform;
  run?: CommandRunner;
  env?: NodeJS.ProcessEnv;
  home?: string;
  now?: () => number;
}

export interface WallpaperReader {
  resolveWallpaperPath(): Promise<string | null>;
  loadWallpaperImage(): Promise<string | null>;
  resolveAccentColor(): Promise<string>;
  computeWallpaperSignature(): Promise<string>;
}

/**
 * Picks the platform's source for each question and turns failures into fallbacks, so callers get
 * null, the default accent or a partial signature instead of a rejected promise.
 */
export function createWallpaperReader(deps: WallpaperReaderDeps): WallpaperReader {
  const run = deps.run ?? runDesktopCommand;
  const platform = deps.platform;
  // Built on every platform, but creating it runs no command; its methods are called only when the
  // platform is neither win32 nor darwin.
  const linux = createLinuxDesktop({ run, env: deps.env ?? process.env, home: deps.home ?? homedir(), now: deps.now });

  const findPath = (): Promise<string | null> => {
    if (platform === 'win32') return windowsWallpaperPath(run);
    if (platform === 'darwin') return macWallpaperPath(run);
    return linux.probeLinuxWallpaper();
  };
  const resolveWallpaperPath = async (): Promise<string | null> => {
    try {
      return await findPath();
    } catch (e) {
      logWarn('desktopTheme', 'Failed to resolve wallpaper path', e);
      return null;
    }
  };
  return {
    resolveWallpaperPath,
    // The path is looked up afresh on each call, so the picture follows the current setting.
    loadWallpaperImage: async () => loadWallpaperImageAt(await resolveWallpaperPath()),
    async resolveAccentColor() {
      try {
        const accent =
          platform === 'win32' ? await windowsAccentColor(run) : platform === 'darwin' ? await macAccentColor(run) : await linux.resolveLinuxAccent();
        // Null means that no accent was found or that its value was unusable; both give the
        // default.
        return accent ?? DEFAULT_ACCENT;
      } catch (e) {
        logWarn('desktopTheme', 'Failed to resolve system accent color', e);
        return DEFAULT_ACCENT;
      }
    },
    // A text to compare with an earlier one: on Linux a change of path, accent or colour scheme
    // alters it, for example "/a.png|#3daee9|dark". A part that cannot be read becomes empty, or
    // "light" for the scheme, so the other parts still count.
    async computeWallpaperSignature() {
      const path = (await resolveWallpaperPath()) ?? '';
      if (platform === 'win32' || platform === 'darwin') return path;
      let accent = '';
      try {
        accent = (await linux.resolveLinuxAccent()) ?? '';
      } catch (e) {
        logWarn('desktopTheme', 'Failed to resolve system accent color', e);
      }
      const dark = await linux.prefersDarkColorScheme().catch(() => false);
      return `${path}|${accent}|${dark ? 'dark' : 'light'}`;
    },
  };
}
