// The host's updater steps: its two early channels, the check after each page load, and the installer at the quit's end.
import { Members } from '../../common/bridge/members.js';
import { APP_FOLDER } from '../appFolder.js';
import type { HostContext } from '../shell/types.js';
import { DesktopUpdater } from './desktopUpdater.js';
import { LinuxUpdateEngine, readShippedKeyPem, removePreviousInstall } from './engine.js';
import { readPublicKey } from './manifest.js';

let engine: LinuxUpdateEngine | null = null;
let updater: DesktopUpdater | null = null;
let startedWell = false;

/** Early: answers from window creation. A development build answers and does nothing. */
export async function registerUpdaterChannels(ctx: HostContext, appDir: string = APP_FOLDER): Promise<void> {
  if (ctx.isDev) {
    ctx.bridge.handle(Members.checkForUpdates, () => undefined);
    ctx.bridge.handle(Members.quitAndInstall, () => undefined);
    return;
  }
  engine = new LinuxUpdateEngine({
    feedUrl: ctx.settings.updateFeedUrl,
    publicKey: readPublicKey(readShippedKeyPem(appDir)),
    currentVersion: ctx.appVersion,
    appDir,
    userDataDir: ctx.userDataDir,
  });
  const u = new DesktopUpdater({
    engine,
    mainWindow: () => ctx.getMainWindow(),
    send: (channel, payload) => void ctx.bridge.sendUpdaterEvent(channel, payload),
    quit: () => ctx.shell.quit(),
  });
  updater = u;
  await engine.sweepStale().catch((e: unknown) => console.warn('[Tavorin] Could not remove stale update files:', e));
  ctx.bridge.handle(Members.checkForUpdates, () => u.checkForUpdates(true));
  ctx.bridge.handle(Members.quitAndInstall, () => u.quitAndInstall());
}

/** 3000 ms after each page load: the unforced check; after the first, the replaced copy goes. */
export function checkForUpdatesAfterLoad(_ctx: HostContext, appDir: string = APP_FOLDER): void {
  if (!updater) return;
  if (!startedWell) {
    startedWell = true;
    void removePreviousInstall(appDir).catch((e: unknown) => console.warn('[Tavorin] Could not remove the previous install:', e));
  }
  updater.checkForUpdates(false);
}

/** The quit's last step: only after `quitAndInstall` does it start the installer. */
export async function startInstallerAtQuit(): Promise<void> {
  await engine?.startInstallerIfArmed();
}
