// Library health: its disclosure in the Library settings.
import type { Disposable } from '../../common/lifecycle.js';
import { libraryHealthSlot } from '../contributions/commandIds.js';
import type { Contributions } from '../contributions/contributions.js';
import { LibraryHealthTools } from './LibraryHealthTools.js';

export function activate(c: Contributions): Disposable {
  return c.slot(libraryHealthSlot, LibraryHealthTools);
}
