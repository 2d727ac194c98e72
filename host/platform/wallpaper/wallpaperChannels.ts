// The wallpaper and accent-colour channels and the watch's start, stop and end with the window.
import { Members } from '../../../common/bridge/members.js';
import type { HostContext } from '../../shell/types.js';
import type { CommandRunner } from '../desktopCommand.js';
import { createWallpaperReader, type WallpaperReader } from './wallpaperReader.js';
import { WallpaperWatch, type WatchFolder } from './wallpaperWatch.js';

/** Windows and macOS report no accent change to us: the colour is read again this often. */
export const ACCENT_POLL_MS = 5000;

export interface WallpaperHostDeps {
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  env?: NodeJS.ProcessEnv;
  home?: string;
  watchFolder?: WatchFolder;
}

export interface WallpaperHost {
  reader: WallpaperReader;
  /** Main-channel step 1: the three requests, and the accent push on Windows and macOS. */
  registerWallpaperChannels(ctx: HostContext): void;
  /** Main-channel step 2: start and stop of the watch. */
  registerWallpaperWatchChannels(ctx: HostContext): void;
  /** The main window closed: the watch ends. */
  windowClosed(): void;
}

export function createWallpaperHost(deps: WallpaperHostDeps = {}): WallpaperHost {
  const platform = deps.platform ?? process.platform;
  const reader = createWallpaperReader({ platform, run: deps.run, env: deps.env, home: deps.home });
  let watch: WallpaperWatch | null = null;
  let accentTimer: ReturnType<typeof setInterval> | null = null;

  return {
    reader,
    registerWallpaperChannels(ctx) {
      ctx.bridge.handle(Members.getWallpaperPath, () => reader.resolveWallpaperPath());
      ctx.bridge.handle(Members.getWallpaperImage, () => reader.loadWallpaperImage());
      ctx.bridge.handle(Members.getAccentColor, () => reader.resolveAccentColor());
      if (platform !== 'win32' && platform !== 'darwin') return;
      let last: string | null = null;
      let reading = false;
      accentTimer = setInterval(() => {
        if (reading) return;
        reading = true;
        void reader
          .resolveAccentColor()
          .then((accent) => {
            if (last !== null && accent !== last) ctx.bridge.sendToWindow(Members.onAccentColorChanged, accent);
            last = accent;
          })
          .finally(() => (reading = false));
      }, ACCENT_POLL_MS);
      accentTimer.unref?.();
    },
    registerWallpaperWatchChannels(ctx) {
      const w = new WallpaperWatch({
        platform,
        userDataDir: ctx.userDataDir,
        env: deps.env,
        watchFolder: deps.watchFolder,
        computeSignature: () => reader.computeWallpaperSignature(),
        send: (page, signature) => void ctx.bridge.sendToRequester(page, Members.onWallpaperChanged, signature),
      });
      watch = w;
      ctx.bridge.on(Members.startWallpaperWatch, (...[call]) => void w.watchWallpaper(call.sender));
      ctx.bridge.on(Members.stopWallpaperWatch, () => w.closeWallpaperWatcher());
    },
    windowClosed() {
      watch?.closeWallpaperWatcher();
      if (accentTimer) clearInterval(accentTimer);
      accentTimer = null;
    },
  };
}
