// The one place the pages read the desktop bridge; everything else asks here which platform it runs on.
import type { TavorinNativeApi } from '../../common/bridge/members.js';

/** The bridge when the desktop host is present, else undefined (phone shell or plain browser). */
export function getNative(): TavorinNativeApi | undefined {
  const native = typeof window === 'undefined' ? undefined : window.TavorinNative;
  return native?.isDesktopHost === true ? native : undefined;
}

export function isDesktopApp(): boolean {
  return getNative() !== undefined;
}
