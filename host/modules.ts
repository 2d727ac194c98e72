// The host modules in their start-up and quit order; a step whose feature is not built yet does nothing.
import { join } from 'node:path';
import type { HostContext } from './shell/types.js';
import type { Disposable } from '../common/lifecycle.js';
import { loadAllowedSources, registerAllowedSourcesChannels } from './assets/allowedSources.js';
import { ARTISTS_FOLDER, COVERS_FOLDER, registerAssetScheme } from './assets/assetScheme.js';
import { sweepAtomicTemps } from './files/atomicWrite.js';
import { initErrorLog } from './logs/errorLog.js';
import { registerFileChannels } from './files/fileChannels.js';
import { disposeParsePool } from './files/parsePool.js';
import { registerServerTokenChannels } from './serverTokens/serverTokenChannels.js';
import { registerHostFingerprintChannels } from './fingerprint/registerFingerprint.js';
import { checkForUpdatesAfterLoad, registerUpdaterChannels, startInstallerAtQuit } from './updater/hostUpdater.js';
import { attachPageConsoleLog } from './logs/pageConsoleLog.js';
import {
  loadPlaybackState,
  registerInitialPlaybackStateChannel,
  registerPlaybackStateChannels,
  savePlaybackStateOnQuit,
} from './playback-state/playbackState.js';

type Step = (ctx: HostContext) => void | Promise<void>;
const none: Step = () => undefined;

export interface HostModules {
  /** At load, before the window: user-data files the handlers need from the first request on. */
  atLoad: Array<(userDataDir: string) => void>;
  loadPlaybackState: Step;
  registerAssetScheme: Step;
  /** Registered while the window is created, before its pages load. */
  earlyChannels: Step[];
  attachPageConsoleLog: (ctx: HostContext) => Disposable | void;
  /** The nine steps of registerMainChannels, in order. */
  mainChannelSteps: Step[];
  registerAllowedSourcesChannels: Step;
  registerDownloaderChannels: Step;
  registerPlaybackStateChannels: Step;
  registerProviderKeyChannels: Step;
  registerFingerprintChannels: Step;
  registerMediaKeyChannel: Step;
  /** Quit: first hooks run when the quit begins, the last ones just before the browser closes. */
  quitBegin: Array<() => void | Promise<void>>;
  windowClosed: Array<() => void | Promise<void>>;
  quitComplete: Array<() => void | Promise<void>>;
  /** 3000 ms after each page load: the unforced update check. */
  afterPageLoad: Array<(ctx: HostContext) => void>;
}

export function hostModules(windowChannels: Step, windowStatusChannels: Step): HostModules {
  return {
    atLoad: [initErrorLog, loadAllowedSources],
    loadPlaybackState,
    registerAssetScheme: async (ctx) => {
      await registerAssetScheme(ctx);
      // Writes interrupted by a crash leave temp files; none of this run has been started yet.
      for (const folder of [ctx.userDataDir, join(ctx.userDataDir, COVERS_FOLDER), join(ctx.userDataDir, ARTISTS_FOLDER)]) {
        await sweepAtomicTemps(folder);
      }
    },
    earlyChannels: [registerInitialPlaybackStateChannel, (ctx) => registerServerTokenChannels(ctx), (ctx) => registerUpdaterChannels(ctx)],
    attachPageConsoleLog,
    mainChannelSteps: [
      none, // wallpaper and accent colour
      none, // wallpaper watch
      windowChannels,
      windowStatusChannels, // player state, maximised status, thumbar, now playing, cover writes
      registerFileChannels, // folders, listing, sizes, tag parsing (track numbers come later)
      none, // duplicate deletion, tag writes, lyrics
      none, // artist images, covers, notifications
      none, // casting
      none, // cast events
    ],
    registerAllowedSourcesChannels,
    registerDownloaderChannels: none,
    registerPlaybackStateChannels,
    registerProviderKeyChannels: none,
    registerFingerprintChannels: registerHostFingerprintChannels,
    registerMediaKeyChannel: none,
    quitBegin: [savePlaybackStateOnQuit],
    windowClosed: [],
    quitComplete: [disposeParsePool, startInstallerAtQuit],
    afterPageLoad: [(ctx) => checkForUpdatesAfterLoad(ctx)],
  };
}
