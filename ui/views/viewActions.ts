// Runs a store action from a view's handler: a rejection is logged and shown, never left unhandled.
import { describeError } from '../../common/errors.js';
import { useOverlayStore } from '../overlays/overlayStore.js';

/** `tag` prefixes the log line ("[TrackList]"); the toast shows the error's own message. */
export function runViewAction(tag: string, what: string, action: () => unknown): void {
  const fail = (error: unknown) => {
    console.error(`${tag} ${what} failed:`, error);
    useOverlayStore.getState().showToast({ type: 'error', message: describeError(error) || `${what} failed.` });
  };
  try {
    const result = action();
    if (result instanceof Promise) result.catch(fail);
  } catch (error) {
    fail(error);
  }
}
