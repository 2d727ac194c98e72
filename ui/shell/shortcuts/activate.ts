// Registers the window's shortcuts, the desktop's media keys, media-key mode and taskbar state with the page's start-up phases.
import type { Disposable } from '../../../common/lifecycle.js';
import type { Contributions } from '../../contributions/contributions.js';
import { subscribeMediaKeys, syncDesktopState } from './desktopMediaKeys.js';
import { installWindowShortcuts } from './windowShortcuts.js';

export function activate(c: Contributions): Disposable {
  return c.add(
    c.startup('mount', () => void installWindowShortcuts()),
    c.startup('mount', () => void subscribeMediaKeys()),
    // The host drops these messages until its channels are open.
    c.startup('channels-ready', () => void syncDesktopState()),
  );
}
