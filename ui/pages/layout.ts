// The main page's screens in the window's slots: the sidebar, the player bar, the now-playing screen, the player's media elements, the download pump, the automatic offline loop and the download button.
import type { Disposable } from '../../common/lifecycle.js';
import type { Contributions } from '../contributions/contributions.js';
import { AudioPlayer } from '../playback/AudioPlayer.js';
import { PlayerBar } from '../playerBar/PlayerBar.js';
import { NowPlayingView } from '../playerBar/nowPlaying/NowPlayingView.js';
import { audioSlot, backgroundSlot, overlaySlot, playerBarSlot, sidebarSlot } from '../shell/shellSlots.js';
import { DownloadQueuePump } from '../library/offline/DownloadQueuePump.js';
import { AutoOfflineLoop } from '../library/offline/AutoOfflineLoop.js';
import { DownloadButton } from '../library/offline/DownloadButton.js';
import { trackRowDownloadSlot } from '../views/viewSlots.js';
import { ExplorerSidebar } from '../sidebar/ExplorerSidebar.js';

export function activate(c: Contributions): Disposable {
  return c.add(
    c.slot(sidebarSlot, ExplorerSidebar),
    c.slot(playerBarSlot, PlayerBar),
    c.slot(audioSlot, AudioPlayer),
    c.slot(backgroundSlot, DownloadQueuePump),
    c.slot(backgroundSlot, AutoOfflineLoop),
    c.slot(trackRowDownloadSlot, DownloadButton),
    c.slot(overlaySlot, NowPlayingView),
  );
}
