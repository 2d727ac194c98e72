// The player's commands that the screens call: registered by the player's activation.
import { commandId } from '../contributions/contributions.js';
import type { Track } from '../library/db/records.js';

/** Replaces the queue with `tracks` and plays the one at `index`. */
export const playTracksCommand = commandId<[tracks: Track[], index: number]>('player.playTracks');
