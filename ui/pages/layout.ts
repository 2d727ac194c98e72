// The main page's screens in the window's slots: the sidebar, the player bar and the player's media elements.
import type { Disposable } from '../../common/lifecycle.js';
import type { Contributions } from '../contributions/contributions.js';
import { AudioPlayer } from '../playback/AudioPlayer.js';
import { PlayerBar } from '../playerBar/PlayerBar.js';
import { audioSlot, playerBarSlot, sidebarSlot } from '../shell/shellSlots.js';
import { ExplorerSidebar } from '../sidebar/ExplorerSidebar.js';

export function activate(c: Contributions): Disposable {
  return c.add(c.slot(sidebarSlot, ExplorerSidebar), c.slot(playerBarSlot, PlayerBar), c.slot(audioSlot, AudioPlayer));
}
