// The sidebar's contributions: pointing out an artist and album in its tree.
import type { Disposable } from '../../common/lifecycle.js';
import { revealInSidebarCommand } from '../contributions/commandIds.js';
import type { Contributions } from '../contributions/contributions.js';
import { revealInSidebar } from './revealInSidebar.js';

export function activate(c: Contributions): Disposable {
  return c.add(c.command({ id: revealInSidebarCommand, title: 'Reveal in Sidebar', run: (artist, album) => revealInSidebar(artist, album) }));
}
