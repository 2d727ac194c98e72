// Connects the views' ports to the pieces that exist already: the player, the sidebar reveal, the window controls.
import { usePlayerStore } from '../playback/playerStore.js';
import { revealInSidebar } from '../sidebar/revealInSidebar.js';
import { WindowControls } from '../kit/WindowControls.js';
import { connectViewPorts } from './viewPorts.js';

let connected = false;

/** Idempotent; the views call it once when the main view is first loaded. */
export function connectExistingViewPorts(): void {
  if (connected) return;
  connected = true;
  connectViewPorts({
    player: usePlayerStore,
    revealInSidebar: (artist, album) => revealInSidebar(artist, album),
    WindowControls: () => <WindowControls />,
  });
}
