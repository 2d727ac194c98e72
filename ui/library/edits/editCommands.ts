// The command through which the edits hand the player its current track's re-read record.
import { commandId, contributions, type Contributions } from '../../contributions/contributions.js';
import type { Track } from '../db/records.js';

export const updateCurrentTrackCommand = commandId<[track: Track], void>('player.updateCurrentTrack');

export function registeredCurrentTrackUpdater(registry: Contributions = contributions): ((track: Track) => void) | null {
  const command = registry.findCommand(updateCurrentTrackCommand);
  return command ? (track) => command.run(track) : null;
}
