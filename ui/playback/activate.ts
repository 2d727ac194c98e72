// The player's contributions: the commands through which the screens and the library reach it.
import type { Disposable } from '../../common/lifecycle.js';
import type { Contributions } from '../contributions/contributions.js';
import { playTracksCommand } from './playerCommands.js';
import { usePlayerStore } from './playerStore.js';

export function activate(c: Contributions): Disposable {
  return c.add(
    c.command({ id: playTracksCommand, title: 'Play', run: (tracks, index) => usePlayerStore.getState().setQueueAndPlay(tracks, index) }),
  );
}
