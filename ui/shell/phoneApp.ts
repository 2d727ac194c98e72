// The phone shell's app events (launch URL, URL open, back button, active state) and its exit, as one typed handle.
import { getPhoneShell } from '../platform/native.js';
import type { Listenable, PluginEvents, PluginListenerHandle } from '../plugins/pluginTypes.js';

export interface PhoneAppEvents extends PluginEvents {
  appUrlOpen: { url: string };
  backButton: { canGoBack: boolean };
  appStateChange: { isActive: boolean };
}

export interface PhoneAppPlugin extends Listenable<PhoneAppEvents> {
  /** The URL the app was opened with, if any. */
  getLaunchUrl(): Promise<{ url?: string } | undefined>;
  exitApp(): Promise<void>;
}

const PLUGIN = 'App';

/**
 * Looks the plugin up anew on each use instead of caching it, so a shell that becomes available
 * after this module loads is still found. Anything but an object counts as absent.
 */
function plugin(): Record<string, unknown> | null {
  const found = getPhoneShell()?.plugins?.[PLUGIN];
  return typeof found === 'object' && found !== null ? (found as Record<string, unknown>) : null;
}

function call(method: string): Promise<unknown> {
  const target = plugin();
  const fn = target?.[method];
  if (typeof fn !== 'function') return Promise.reject(new Error(`${PLUGIN}.${method} is not available.`));
  // The method is called on its plugin so that `this` stays intact. Inside the Promise constructor
  // a synchronous throw becomes a rejection, and a returned promise is followed.
  return new Promise((resolve) => resolve((fn as (...a: unknown[]) => unknown).call(target)));
}

/** Whether the phone shell offers the app events at all; without them their steps are skipped. */
export function isPhoneAppAvailable(): boolean {
  return typeof plugin()?.addListener === 'function';
}

export const PhoneApp: PhoneAppPlugin = {
  getLaunchUrl: () => call('getLaunchUrl') as Promise<{ url?: string } | undefined>,
  exitApp: () => call('exitApp') as Promise<void>,
  addListener(event, callback): PluginListenerHandle {
    const target = plugin();
    const add = target?.addListener;
    // Without the plugin the caller still gets a handle, whose remove does nothing, so no caller
    // has to check first.
    if (typeof add !== 'function') return { remove: () => Promise.resolve() };
    // Silences the callback as soon as remove is called, even while the registration or its
    // removal is still pending.
    let removed = false;
    let registration: Promise<unknown>;
    try {
      // Accepts both a handle returned directly and a promise of one.
      registration = Promise.resolve(
        (add as (e: string, cb: (p: unknown) => void) => unknown).call(target, event, (payload: unknown) => {
          if (!removed) callback(payload as never);
        }),
      );
    } catch (error) {
      registration = Promise.reject(error);
    }
    registration.catch((error: unknown) => console.warn(`[Plugins] Could not listen to ${PLUGIN} "${event}":`, error));
    return {
      async remove() {
        if (removed) return;
        removed = true;
        // Waits for the registration, so a listener removed early is still taken off once its
        // handle arrives. A failed registration yields undefined and leaves nothing to remove.
        const handle = (await registration.catch(() => undefined)) as { remove?: () => unknown } | undefined;
        if (handle && typeof handle.remove === 'function') await handle.remove();
      },
    };
  },
};
