// The now-playing screen's opener command; the page's layout puts the screen itself over the window.
import type { Disposable } from '../../../common/lifecycle.js';
import { openNowPlayingCommand } from '../../contributions/commandIds.js';
import type { Contributions } from '../../contributions/contributions.js';
import { openNowPlaying } from './openNowPlaying.js';

export function activate(c: Contributions): Disposable {
  return c.command({ id: openNowPlayingCommand, title: 'Open Now Playing', run: () => openNowPlaying() });
}
