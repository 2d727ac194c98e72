// Maps stored tavorin-asset:// addresses to the same-origin alias that CORS-mode loads (audio, canvas, fetch) accept.
import { APP_ORIGIN } from './appOrigin.js';

export const ASSET_SCHEME = 'tavorin-asset:';
export const ASSET_ALIAS_PREFIX = '/tavorin-asset/';

export function assetAliasUrl(url: string, origin: string = APP_ORIGIN): string {
  if (typeof url !== 'string' || !url.startsWith('tavorin-asset://')) return url;
  return `${origin.replace(/\/+$/, '')}${ASSET_ALIAS_PREFIX}${url.slice('tavorin-asset://'.length)}`;
}
