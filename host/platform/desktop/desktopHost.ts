// The desktop-integration channels: player state and taskbar, notifications, the media-key mode, and their quit step.
import { Members } from '../../../common/bridge/members.js';
import type { MediaKeyEvent } from '../../../common/bridge/records.js';
import type { HostContext } from '../../shell/types.js';
import type { Platform } from '../index.js';
import { localAudioOpenStreams, onLocalAudioStreamsChange } from '../../cast/localAudioServer.js';
import { applyMediaKeyMode, type GlobalShortcuts } from './globalMediaKeys.js';
import { PowerSaveBlocker } from './powerSaveBlocker.js';
import { parseThumbarState, updateThumbarButtons } from './thumbar.js';
import { TrackNotifications } from './trackNotifications.js';

export interface DesktopHost {
  readonly blocker: PowerSaveBlocker;
  /** Main-channel step 4: `player:started`, `player:stopped`, `update-thumbar`. */
  registerPlayerStateChannels(ctx: HostContext): void;
  /** Main-channel step 7: `show-track-notification`. */
  registerNotificationChannel(ctx: HostContext): void;
  /** The last bring-up step: `set-global-media-keys`. */
  registerMediaKeyChannel(ctx: HostContext): void;
  /** Quit: every global key released, then the blocker stopped. */
  quitComplete(): void;
}

/** The file responses the local audio server has open for cast devices. */
export interface CastStreams {
  open(): number;
  onChange(listener: (open: number) => void): () => void;
}

const localAudioStreams: CastStreams = { open: localAudioOpenStreams, onChange: onLocalAudioStreamsChange };

export function createDesktopHost(getPlatform: () => Platform, castStreams: CastStreams = localAudioStreams): DesktopHost {
  let platform: Platform | null = null;
  const thePlatform = () => (platform ??= getPlatform());
  const blocker = new PowerSaveBlocker(thePlatform().startSleepLock);
  let castWatch: (() => void) | null = null;
  let shortcuts: GlobalShortcuts | null = null;
  let shortcutsMade = false;
  let modeChain: Promise<void> = Promise.resolve();
  const notifications = new TrackNotifications(thePlatform().notifier());

  return {
    blocker,
    registerPlayerStateChannels(ctx) {
      const send = (key: MediaKeyEvent) => {
        if (ctx.getMainWindow()) ctx.bridge.sendToWindow(Members.onMediaKeyEvent, key);
      };
      ctx.bridge.on(Members.playerStarted, () => blocker.playerStarted());
      ctx.bridge.on(Members.playerStopped, () => blocker.playerStopped());
      ctx.bridge.on(Members.updateThumbar, (_call, state) => {
        const target = thePlatform().thumbar();
        if (target && ctx.getMainWindow()) updateThumbarButtons(target.host, target.icons, parseThumbarState(state), send);
      });
      // A cast device streaming a file keeps the computer awake while the local player is paused.
      castWatch ??= castStreams.onChange((open) => blocker.castResponsesChanged(open));
      if (castStreams.open() > 0) blocker.castResponsesChanged(castStreams.open());
    },
    registerNotificationChannel(ctx) {
      ctx.bridge.handle(Members.showTrackNotification, (_call, fields) => {
        notifications.request(fields);
      });
    },
    registerMediaKeyChannel(ctx) {
      ctx.bridge.on(Members.setGlobalMediaKeysMode, (_call, value) => {
        // One mode change at a time, in the order the pages sent them.
        modeChain = modeChain
          .then(async () => {
            const window = ctx.getMainWindow();
            if (!shortcutsMade) {
              shortcutsMade = true;
              shortcuts = thePlatform().globalShortcuts(window?.x11Display ?? null);
            }
            await applyMediaKeyMode(value, {
              shortcuts,
              toggleFullScreen: window ? () => ctx.getMainWindow()?.toggleFullScreen() : null,
              sendMediaKey: (key) => {
                if (ctx.getMainWindow()) ctx.bridge.sendToWindow(Members.onMediaKeyEvent, key);
              },
            });
          })
          .catch((e: unknown) => console.warn('[Tavorin] Failed to register global media keys:', e));
      });
    },
    quitComplete() {
      notifications.cancel();
      const keys = shortcuts;
      shortcuts = null;
      if (keys) {
        // The ungrab requests are written before the connection ends.
        void keys.unregisterAll().finally(() => keys.close());
      }
      blocker.stopPowerSaveBlocker();
      castWatch?.();
      castWatch = null;
    },
  };
}
