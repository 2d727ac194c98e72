// "A cast stream is being served": the local audio server reports each open file response here, so the computer stays awake.
import { toDisposable, type Disposable } from '../../../common/lifecycle.js';

let openResponses = 0;
const listeners = new Set<(open: number) => void>();

/** Call when a file response to a cast device begins; call the returned function once when it ends (twice is harmless). */
export function openCastStreamResponse(): () => void {
  openResponses++;
  for (const l of [...listeners]) l(openResponses);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    openResponses--;
    for (const l of [...listeners]) l(openResponses);
  };
}

export function openCastStreamResponses(): number {
  return openResponses;
}

/** The listener hears the number of open responses after each change. */
export function onCastStreamResponses(listener: (open: number) => void): Disposable {
  listeners.add(listener);
  return toDisposable(() => listeners.delete(listener));
}
