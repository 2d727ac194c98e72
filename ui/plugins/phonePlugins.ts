// Typed handles for the phone shell's native plugins; reached only when the shell reports "android".
import { getPhoneShell } from '../platform/native.js';
import type { PhonePlugins, PluginEvents, PluginListenerHandle, PluginName } from './pluginTypes.js';

/** A plugin or one of its methods that this shell does not offer. */
export class PluginUnavailableError extends Error {
  constructor(
    readonly plugin: string,
    readonly method: string,
  ) {
    super(`${plugin}.${method} is not available.`);
    this.name = 'PluginUnavailableError';
  }
}

type AnyFunction = (...args: unknown[]) => unknown;

function findMethod(name: string, method: string): { plugin: object; fn: AnyFunction } | null {
  const plugin = getPhoneShell()?.plugins?.[name];
  if (typeof plugin !== 'object' || plugin === null) return null;
  const fn: unknown = Reflect.get(plugin, method);
  return typeof fn === 'function' ? { plugin, fn: fn as AnyFunction } : null;
}

/** Whether the shell reports "android" and its plugin `name` has `method`. */
export function isPluginAvailable(name: PluginName, method: string): boolean {
  return findMethod(name, method) !== null;
}

function callPlugin(name: string, method: string, args: unknown[]): Promise<unknown> {
  const target = findMethod(name, method);
  if (!target) return Promise.reject(new PluginUnavailableError(name, method));
  // A synchronous throw becomes a rejection; the shell's own rejections pass through unchanged.
  return new Promise((resolve) => resolve(target.fn.apply(target.plugin, args)));
}

interface NativeListenerHandle {
  remove?: () => unknown;
}

function addPluginListener(name: string, event: string, callback: (payload: unknown) => void): PluginListenerHandle {
  const target = findMethod(name, 'addListener');
  if (!target) return { remove: () => Promise.resolve() };
  let removed = false;
  let registration: Promise<unknown>;
  try {
    // The shell may hand back its handle only later; until then a removal waits for it.
    registration = Promise.resolve(
      target.fn.call(target.plugin, event, (payload: unknown) => {
        if (!removed) callback(payload);
      }),
    );
  } catch (error) {
    registration = Promise.reject(error);
  }
  registration.catch((error: unknown) => console.warn(`[Plugins] Could not listen to ${name} "${event}":`, error));
  return {
    async remove() {
      if (removed) return;
      removed = true;
      const handle = (await registration.catch(() => undefined)) as NativeListenerHandle | undefined;
      if (handle && typeof handle.remove === 'function') await handle.remove();
    },
  };
}

const PLUGIN_METHODS = {
  AppUpdater: ['getAppVersion', 'downloadAndInstall', 'parseMusicMetadata'],
  DirectoryPicker: ['pickDirectory', 'getFilesInDirectory', 'checkDirectoryPermission'],
  Metadata: ['getArtistImage', 'getLyrics'],
  Cast: ['discover', 'cast', 'control'],
  Download: [
    'downloadTrack',
    'getNetworkStatus',
    'getDiskUsage',
    'cancelDownload',
    'deleteDownload',
    'deleteDownloadFiles',
    'deleteDownloadFile',
    'clearAllDownloads',
  ],
  Media: [
    'create',
    'load',
    'play',
    'pause',
    'seek',
    'setVolume',
    'setEqBand',
    'updateArtwork',
    'getPlaybackState',
    'setQueue',
    'updatePlaybackControls',
  ],
  SystemTheme: ['getPalette'],
} as const satisfies { [K in PluginName]: readonly Exclude<keyof PhonePlugins[K], 'addListener'>[] };

// Fails to compile when a plugin interface gains a method that the list above lacks.
type UnlistedMethod = {
  [K in PluginName]: Exclude<Exclude<keyof PhonePlugins[K], 'addListener'>, (typeof PLUGIN_METHODS)[K][number]>;
}[PluginName];
const everyMethodListed: [UnlistedMethod] extends [never] ? true : UnlistedMethod = true;
void everyMethodListed;

const WITH_EVENTS: ReadonlySet<PluginName> = new Set<PluginName>(['Cast', 'Download', 'Media']);

function makeHandle<K extends PluginName>(name: K): PhonePlugins[K] {
  const handle: Record<string, unknown> = {};
  for (const method of PLUGIN_METHODS[name]) handle[method] = (...args: unknown[]) => callPlugin(name, method, args);
  if (WITH_EVENTS.has(name)) {
    handle.addListener = (event: string, callback: (payload: PluginEvents[string]) => void) => addPluginListener(name, event, callback);
  }
  // Built from the method list above, which `satisfies` ties to the plugin's interface.
  return handle as unknown as PhonePlugins[K];
}

export const AppUpdater = makeHandle('AppUpdater');
export const DirectoryPicker = makeHandle('DirectoryPicker');
export const Metadata = makeHandle('Metadata');
export const Cast = makeHandle('Cast');
export const Download = makeHandle('Download');
export const Media = makeHandle('Media');
export const SystemTheme = makeHandle('SystemTheme');
