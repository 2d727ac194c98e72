// Waits for the desktop shell's signal that the after-load channels answer (root attribute or window event).

export const CHANNELS_READY_EVENT = 'tavorin-channels-ready';
/** ms without the signal before it is logged once; the wait itself goes on. */
export const CHANNELS_READY_WARN_MS = 30_000;

export interface ChannelsReadyDeps {
  target?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  root?: () => HTMLElement | null;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  warn?: (message: string) => void;
}

export function areChannelsReady(root: HTMLElement | null = typeof document === 'undefined' ? null : document.documentElement): boolean {
  return root?.dataset.tavorinChannels === 'ready';
}

/**
 * Calls `onReady` once: at once (in this turn) when the root already carries the mark, else on the event.
 * The returned function stops the wait.
 */
export function whenChannelsReady(onReady: () => void, deps: ChannelsReadyDeps = {}): () => void {
  const target = deps.target ?? window;
  const root = deps.root ?? (() => document.documentElement);
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const warn = deps.warn ?? ((message) => console.warn(message));
  let done = false;
  if (areChannelsReady(root())) {
    onReady();
    return () => undefined;
  }
  const fire = () => {
    if (done) return;
    stop();
    onReady();
  };
  const timer = setTimer(() => {
    if (!done) warn(`[Tavorin] The host's channels are still not ready after ${CHANNELS_READY_WARN_MS / 1000} s; waiting on.`);
  }, CHANNELS_READY_WARN_MS);
  const stop = () => {
    done = true;
    clearTimer(timer);
    target.removeEventListener(CHANNELS_READY_EVENT, fire);
  };
  target.addEventListener(CHANNELS_READY_EVENT, fire);
  return stop;
}
