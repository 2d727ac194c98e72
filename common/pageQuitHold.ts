/**
 * A function the pages may set on `window` under this name; the host awaits the promise it returns before it
 * closes the page (bounded by the forced exit), so that a library upgrade is committed rather than aborted.
 */
export const PAGE_QUIT_HOLD = '__tavorinQuitHold';
