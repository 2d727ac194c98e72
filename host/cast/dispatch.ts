// Cast requests from the pages: the record checks, then dispatch by device type to Chromecast, Sonos or DLNA.
import type { CastDevice } from '../../common/bridge/records.js';
import { logError, logInfo, logWarn } from '../logs/errorLog.js';
import { castToChromecast, controlChromecast } from './chromecast.js';
import { replaceLocalhostWithLan } from './lanAddress.js';
import { castToDlna, castToSonos, controlDlna, controlSonos } from './renderers.js';

const SCOPE = 'cast';
const IPC_SCOPE = 'ipc:cast';
const DEVICE_TYPES: ReadonlySet<string> = new Set(['chromecast', 'sonos', 'dlna']);

export interface CastPlayRequest {
  device: CastDevice;
  audioUrl: string;
  title?: string;
  artist?: string;
  album?: string;
  coverUrl?: string;
}

export interface CastControlRequest {
  device: CastDevice;
  action: string;
  value?: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays are objects to typeof as well, so they are ruled out by name.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isIPv4(host: string): boolean {
  const parts = host.split('.');
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

/**
 * Labels of 1 to 63 letters, digits or hyphens (1 + 61 + 1), with no hyphen at either end, joined
 * by dots. The lookahead limits the whole name to 253 characters, and one closing dot is allowed.
 */
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;

export function isCastHost(host: unknown): host is string {
  if (typeof host !== 'string' || host === '') return false;
  if (/^[\d.]+$/.test(host)) return isIPv4(host);
  return HOST_NAME.test(host);
}

/**
 * Protocols are given with their colon, as URL reports them. Text that can't be parsed counts as a
 * mismatch, not as an error.
 */
function isUrlWithProtocol(value: unknown, protocols: readonly string[]): boolean {
  if (typeof value !== 'string') return false;
  try {
    return protocols.includes(new URL(value).protocol);
  } catch {
    return false;
  }
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The device of a page record, or the name of the first bad field. */
export function readCastDevice(value: unknown): { device: CastDevice } | { bad: string } {
  if (!isRecord(value)) return { bad: 'device' };
  // The checks stop at the first bad field, in the order type, host, port, locationUrl, so a
  // record with several faults reports only one.
  if (typeof value.type !== 'string' || !DEVICE_TYPES.has(value.type)) return { bad: 'device.type' };
  if (!isCastHost(value.host)) return { bad: 'device.host' };
  const port = value.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return { bad: 'device.port' };
  // Undefined and null both mean that there is no locationUrl; anything else must be an http
  // address.
  if (value.locationUrl !== undefined && value.locationUrl !== null && !isUrlWithProtocol(value.locationUrl, ['http:'])) {
    return { bad: 'device.locationUrl' };
  }
  // Built field by field, so extra properties of the page's record don't travel further. A missing
  // id becomes empty text, for which deviceKey uses host and name instead.
  const device: CastDevice = {
    id: typeof value.id === 'string' ? value.id : '',
    type: value.type as CastDevice['type'],
    name: typeof value.name === 'string' ? value.name : '',
    host: value.host,
    port,
    online: value.online !== false,
    discoveredAt: typeof value.discoveredAt === 'number' ? value.discoveredAt : 0,
  };
  if (typeof value.locationUrl === 'string') device.locationUrl = value.locationUrl;
  return { device };
}

/**
 * Only the device and audioUrl can cause a refusal. Wrong texts, or a coverUrl that is not http or
 * https, are dropped and the cast goes on without them.
 */
export function readCastPlayRequest(value: unknown): CastPlayRequest | { bad: string } {
  if (!isRecord(value)) return { bad: 'request' };
  const d = readCastDevice(value.device);
  if ('bad' in d) return d;
  if (!isUrlWithProtocol(value.audioUrl, ['http:', 'https:'])) return { bad: 'audioUrl' };
  return {
    device: d.device,
    audioUrl: value.audioUrl as string,
    title: optionalText(value.title),
    artist: optionalText(value.artist),
    album: optionalText(value.album),
    coverUrl: isUrlWithProtocol(value.coverUrl, ['http:', 'https:']) ? (value.coverUrl as string) : undefined,
  };
}

/**
 * Accepts any string as action; which ones have an effect is up to the controller of the device
 * type. A value that is not a finite number becomes undefined.
 */
export function readCastControlRequest(value: unknown): CastControlRequest | { bad: string } {
  if (!isRecord(value)) return { bad: 'request' };
  const d = readCastDevice(value.device);
  if ('bad' in d) return d;
  if (typeof value.action !== 'string') return { bad: 'action' };
  const v = value.value;
  return { device: d.device, action: value.action, value: typeof v === 'number' && Number.isFinite(v) ? v : undefined };
}

export async function dispatchCast(
  device: CastDevice,
  audioUrl: string,
  title?: string,
  artist?: string,
  album?: string,
  coverUrl?: string,
): Promise<boolean> {
  // The device fetches the audio itself, and localhost there would mean the device, not this
  // computer.
  const url = replaceLocalhostWithLan(audioUrl);
  switch (device.type) {
    case 'chromecast':
      return castToChromecast(device, url, title, artist, album, coverUrl);
    case 'sonos':
      // Album and cover are not passed to Sonos and DLNA; only the Chromecast path takes them.
      return castToSonos(device, url, title, artist);
    case 'dlna':
      return castToDlna(device, url, title, artist);
    default:
      logWarn(SCOPE, 'Unknown device type, cannot cast', { type: (device as { type?: unknown }).type });
      return false;
  }
}

export async function dispatchCastControl(device: CastDevice, action: string, value?: number): Promise<boolean> {
  switch (device.type) {
    case 'chromecast':
      return controlChromecast(device, action, value);
    case 'sonos':
      return controlSonos(device, action, value);
    case 'dlna':
      return controlDlna(device, action, value);
    default:
      logWarn(SCOPE, 'Unknown device type, cannot control', { type: (device as { type?: unknown }).type });
      return false;
  }
}

/** The audio address without its path: the path carries the file's key. */
function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

/**
 * A page gets false both for a refused record and for a failed cast; the log tells the two apart.
 */
export async function handleCastRequest(value: unknown): Promise<boolean> {
  const req = readCastPlayRequest(value);
  if ('bad' in req) {
    logWarn(IPC_SCOPE, `cast:cast refused: bad ${req.bad}`);
    return false;
  }
  logInfo(IPC_SCOPE, 'cast:cast', { deviceId: req.device.id, type: req.device.type, host: req.device.host, audio: originOf(req.audioUrl) });
  try {
    // The await matters: returning the bare promise would let a rejection slip past this catch.
    return await dispatchCast(req.device, req.audioUrl, req.title, req.artist, req.album, req.coverUrl);
  } catch (error) {
    logError(IPC_SCOPE, 'cast:cast failed', error);
    return false;
  }
}

export async function handleCastControlRequest(value: unknown): Promise<boolean> {
  // The raw value is used only here. Everything after works on the checked copy, so no unchecked
  // field reaches a device.
  const req = readCastControlRequest(value);
  if ('bad' in req) {
    logWarn(IPC_SCOPE, `cast:control refused: bad ${req.bad}`);
    return false;
  }
  logInfo(IPC_SCOPE, 'cast:control', { deviceId: req.device.id, type: req.device.type, action: req.action, value: req.value });
  try {
    return await dispatchCastControl(req.device, req.action, req.value);
  } catch (error) {
    logError(IPC_SCOPE, 'cast:control failed', error);
    return false;
  }
}
