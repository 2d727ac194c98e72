// Live sync's contribution: it starts with the page's channels and runs for the page's life.
import { toDisposable, type Disposable } from '../../../common/lifecycle.js';
import type { Contributions } from '../../contributions/contributions.js';
import { LiveSync } from './LiveSync.js';

export function activate(c: Contributions): Disposable {
  let stop: (() => void) | null = null;
  return c.add(
    c.startup('channels-ready', () => {
      stop ??= LiveSync();
    }),
    toDisposable(() => {
      stop?.();
      stop = null;
    }),
  );
}
