// The bridge object the desktop shell puts on the pages' window.
import type { TavorinNativeApi } from '../common/bridge/members.js';

declare global {
  interface Window {
    TavorinNative?: TavorinNativeApi;
  }
}
