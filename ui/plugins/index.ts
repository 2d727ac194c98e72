// The phone shell's plugins and native HTTP request: the public face of this folder.
export {
  AppUpdater,
  Cast,
  DirectoryPicker,
  Download,
  Media,
  Metadata,
  PluginUnavailableError,
  SystemTheme,
  isPluginAvailable,
} from './phonePlugins.js';
export { isNativeHttpAvailable, nativeHttpRequest } from './nativeHttp.js';
export type * from './pluginTypes.js';
export { isAndroidApp, isDesktopApp } from '../platform/native.js';
