// The host modules that exist, each with its named phase; inside a phase they run in list order.
import { join } from 'node:path';
import type { HostContext } from './shell/types.js';
import type { Disposable } from '../common/lifecycle.js';
import { loadAllowedSources, registerAllowedSourcesChannels } from './assets/allowedSources.js';
import { ARTISTS_FOLDER, COVERS_FOLDER, registerAssetScheme } from './assets/assetScheme.js';
import { sweepAtomicTemps } from './files/atomicWrite.js';
import { initErrorLog } from './logs/errorLog.js';
import { registerFileChannels } from './files/fileChannels.js';
import { disposeParsePool } from './files/parsePool.js';
import { registerCastChannels, registerCastEvents } from './cast/castChannels.js';
import { registerServerTokenChannels } from './serverTokens/serverTokenChannels.js';
import { registerDownloaderChannels } from './downloader/downloaderChannels.js';
import { registerHostFingerprintChannels } from './fingerprint/registerFingerprint.js';
import { checkForUpdatesAfterLoad, registerUpdaterChannels, startInstallerAtQuit } from './updater/hostUpdater.js';
import { attachPageConsoleLog } from './logs/pageConsoleLog.js';
import { currentPlatform } from './platform/index.js';
import { createDesktopHost } from './platform/desktop/desktopHost.js';
import { createWallpaperHost } from './platform/wallpaper/wallpaperChannels.js';
import { registerLyricsChannel } from './services/lyrics/lyricsChannel.js';
import { registerArtistImageChannel } from './services/artist-images/artistImageChannel.js';
import { registerCoverChannel } from './services/covers/coverChannel.js';
import { registerProviderKeyChannels } from './services/provider-keys/providerKeyChannels.js';
import { PROVIDERS_DIR } from './services/provider-keys/providerKeyStore.js';
import { registerTrackNumberChannel } from './services/track-numbers/trackNumberChannel.js';
import { registerDuplicateDeletionChannel } from './files/duplicateDeletion.js';
import { flushDeferredTagWritesOnQuit, registerNowPlayingChannels, registerTagWriteChannel, resumeDeferredTagWrites } from './tags/tagChannels.js';
import {
  loadPlaybackState,
  registerInitialPlaybackStateChannel,
  registerPlaybackStateChannels,
  savePlaybackStateOnQuit,
} from './playback-state/playbackState.js';

/**
 * The phases, in the order they are reached:
 * - `load`: before the platform is ready, with the user-data folder only (files the handlers need from the first request on);
 * - `early`: the window exists, its pages have not loaded (the channels the first script calls);
 * - `main`: the pages have loaded (the other channels; then the after-load channels open);
 * - `after-page-load`: 3000 ms after each page load;
 * - `quit-begin`, `window-closed`, `quit-complete`: the quit, before the page closes, after it closed, just before the browser closes.
 */
export const HOST_PHASES = ['load', 'early', 'main', 'after-page-load', 'quit-begin', 'window-closed', 'quit-complete'] as const;
export type HostPhase = (typeof HOST_PHASES)[number];

export interface LoadContext {
  userDataDir: string;
}

type PhaseContext<P extends HostPhase> = P extends 'load' ? LoadContext : HostContext;

/** What a registration gives back: a disposable the app disposes at the quit, or a promise the phase awaits. */
export type Registered = Disposable | void | Promise<Disposable | void>;

/** At load nothing is awaited: the platform is not ready yet. */
type PhaseResult<P extends HostPhase> = P extends 'load' ? Disposable | void : Registered;

export type HostModule = { [P in HostPhase]: { id: string; phase: P; register(ctx: PhaseContext<P>): PhaseResult<P> } }[HostPhase];

/** The window's own channels, which the app provides. */
export interface WindowModules {
  registerWindowChannels(ctx: HostContext): void;
  registerWindowStatusChannel(ctx: HostContext): void;
}

export function hostModules(window: WindowModules): HostModule[] {
  const desktop = createDesktopHost(currentPlatform);
  const wallpaper = createWallpaperHost();
  return [
    { id: 'errorLog', phase: 'load', register: (ctx) => initErrorLog(ctx.userDataDir) },
    { id: 'allowedSources.load', phase: 'load', register: (ctx) => loadAllowedSources(ctx.userDataDir) },

    { id: 'playbackState.load', phase: 'early', register: (ctx) => loadPlaybackState(ctx) },
    // Before the pages load (so before anything plays): tag writes a quit or a crash left pending land now.
    { id: 'tags.resume', phase: 'early', register: (ctx) => resumeDeferredTagWrites(ctx) },
    { id: 'assetScheme', phase: 'early', register: (ctx) => registerAssetScheme(ctx) },
    // Writes interrupted by a crash leave temp files; none of this run has been started yet.
    { id: 'atomicWrites.sweep', phase: 'early', register: (ctx) => sweepTemps(ctx.userDataDir) },
    { id: 'playbackState.initial', phase: 'early', register: (ctx) => registerInitialPlaybackStateChannel(ctx) },
    { id: 'serverTokens', phase: 'early', register: (ctx) => registerServerTokenChannels(ctx) },
    { id: 'updater', phase: 'early', register: (ctx) => registerUpdaterChannels(ctx) },
    { id: 'pageConsoleLog', phase: 'early', register: (ctx) => attachPageConsoleLog(ctx) },

    { id: 'wallpaper', phase: 'main', register: (ctx) => wallpaper.registerWallpaperChannels(ctx) },
    { id: 'wallpaper.watch', phase: 'main', register: (ctx) => wallpaper.registerWallpaperWatchChannels(ctx) },
    { id: 'window', phase: 'main', register: (ctx) => window.registerWindowChannels(ctx) },
    { id: 'desktop.playerState', phase: 'main', register: (ctx) => desktop.registerPlayerStateChannels(ctx) },
    // Maximised status; then the file now playing and cover writes.
    { id: 'window.status', phase: 'main', register: (ctx) => window.registerWindowStatusChannel(ctx) },
    { id: 'tags.nowPlaying', phase: 'main', register: (ctx) => registerNowPlayingChannels(ctx) },
    // Folders, listing, sizes, tag parsing.
    { id: 'files', phase: 'main', register: (ctx) => registerFileChannels(ctx) },
    { id: 'trackNumbers', phase: 'main', register: (ctx) => registerTrackNumberChannel(ctx) },
    // Duplicate deletion, tag writes, lyrics.
    { id: 'files.duplicates', phase: 'main', register: (ctx) => registerDuplicateDeletionChannel(ctx) },
    { id: 'tags.write', phase: 'main', register: (ctx) => registerTagWriteChannel(ctx) },
    { id: 'lyrics', phase: 'main', register: (ctx) => registerLyricsChannel(ctx) },
    // Artist images, covers, notifications.
    { id: 'artistImages', phase: 'main', register: (ctx) => registerArtistImageChannel(ctx) },
    { id: 'covers', phase: 'main', register: (ctx) => registerCoverChannel(ctx) },
    { id: 'desktop.notifications', phase: 'main', register: (ctx) => desktop.registerNotificationChannel(ctx) },
    { id: 'cast', phase: 'main', register: (ctx) => registerCastChannels(ctx) },
    { id: 'cast.events', phase: 'main', register: (ctx) => registerCastEvents(ctx) },
    { id: 'allowedSources', phase: 'main', register: (ctx) => registerAllowedSourcesChannels(ctx) },
    // Offline copies; stale part files go before any download can start.
    { id: 'downloader', phase: 'main', register: async (ctx) => void (await registerDownloaderChannels(ctx)) },
    { id: 'playbackState', phase: 'main', register: (ctx) => registerPlaybackStateChannels(ctx) },
    { id: 'fingerprint', phase: 'main', register: (ctx) => registerHostFingerprintChannels(ctx) },
    { id: 'providerKeys', phase: 'main', register: (ctx) => registerProviderKeyChannels(ctx) },
    { id: 'desktop.mediaKeys', phase: 'main', register: (ctx) => desktop.registerMediaKeyChannel(ctx) },

    { id: 'updater.check', phase: 'after-page-load', register: (ctx) => checkForUpdatesAfterLoad(ctx) },

    { id: 'playbackState.save', phase: 'quit-begin', register: () => savePlaybackStateOnQuit() },
    // The page has closed, so nothing plays: every pending tag write lands before the exit.
    { id: 'tags.flush', phase: 'window-closed', register: () => flushDeferredTagWritesOnQuit() },
    { id: 'wallpaper.watch.end', phase: 'window-closed', register: () => wallpaper.windowClosed() },
    // Every global key released, then the sleep lock stopped.
    { id: 'desktop.quit', phase: 'quit-complete', register: () => desktop.quitComplete() },
    { id: 'parsePool', phase: 'quit-complete', register: () => disposeParsePool() },
    { id: 'updater.install', phase: 'quit-complete', register: () => startInstallerAtQuit() },
  ];
}

async function sweepTemps(userDataDir: string): Promise<void> {
  for (const folder of [userDataDir, join(userDataDir, COVERS_FOLDER), join(userDataDir, ARTISTS_FOLDER), join(userDataDir, PROVIDERS_DIR)])
    await sweepAtomicTemps(folder);
}

/** The modules of one phase, in list order. */
export function modulesOf<P extends HostPhase>(modules: readonly HostModule[], phase: P): Extract<HostModule, { phase: P }>[] {
  return modules.filter((m): m is Extract<HostModule, { phase: P }> => m.phase === phase);
}
