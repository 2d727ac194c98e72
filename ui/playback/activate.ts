// The player's contributions: the commands through which the screens and the library reach it.
import type { Disposable } from '../../common/lifecycle.js';
import type { Contributions } from '../contributions/contributions.js';
import {
  playerCurrentTrackIdCommand,
  playerPendingTrackIdCommand,
  playerQueueCommand,
  playerShuffledQueueCommand,
  setPlayerQueueCommand,
  stopAndClearPlayerCommand,
} from '../library/sources/sourceCommands.js';
import { updateCurrentTrackCommand } from '../library/edits/editCommands.js';
import { playTracksCommand } from './playerCommands.js';
import { usePlayerStore } from './playerStore.js';

/**
 * Registers the player's commands in one `add` call and returns its Disposable, so the caller
 * holds a single handle for the whole set.
 */
export function activate(c: Contributions): Disposable {
  // Looked up on each run rather than once at activation: `getState()` returns a snapshot, and a
  // stored one would keep answering with the old track and queue.
  const player = () => usePlayerStore.getState();
  // The query commands answer from that snapshot: the current track's id falls back to null when
  // there is no track, and the two queue commands hand on the store's own arrays without copying,
  // so callers should treat them as read-only.
  return c.add(
    c.command({ id: playTracksCommand, title: 'Play', run: (tracks, index) => player().setQueueAndPlay(tracks, index) }),
    c.command({ id: playerCurrentTrackIdCommand, title: 'Current Track', run: () => player().currentTrack?.id ?? null }),
    c.command({ id: stopAndClearPlayerCommand, title: 'Stop', run: () => player().stopAndClearPlayer() }),
    c.command({ id: playerQueueCommand, title: 'Queue', run: () => player().queue }),
    c.command({ id: playerShuffledQueueCommand, title: 'Shuffled Queue', run: () => player().shuffledQueue }),
    c.command({ id: playerPendingTrackIdCommand, title: 'Loading Track', run: () => player().pendingTrackId }),
    c.command({ id: setPlayerQueueCommand, title: 'Set Queue', run: (tracks) => player().setQueue(tracks) }),
    c.command({ id: updateCurrentTrackCommand, title: 'Update Current Track', run: (track) => player()._updateCurrentTrackDetails(track) }),
  );
}
