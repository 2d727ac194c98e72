// The cast menu's texts and device groups, as plain functions of the stores' values.
import type { CastDevice } from '../../../common/bridge/records.js';
import type { Track } from '../../library/db/records.js';
import type { ActiveCast, CastBackend } from '../../playback/cast/castStore.js';

const KIND_NAMES: Record<string, string> = { chromecast: 'Chromecast', sonos: 'Sonos', dlna: 'DLNA' };
const KNOWN_ORDER = ['chromecast', 'sonos', 'dlna'];

/** "Chromecast", "Sonos", "DLNA", or another kind's own text. */
export function kindName(type: string): string {
  return KIND_NAMES[type] ?? type;
}

/** The current track's server, else the first stored server, else "". */
export function castServerFor(track: Pick<Track, 'serverUrl'> | null | undefined, serverTokens: Record<string, string>): string {
  return track?.serverUrl || Object.keys(serverTokens)[0] || '';
}

/** The listed device's name, else the cast's own, else null. */
export function castDeviceLabel(devices: readonly CastDevice[], cast: ActiveCast | null): string | null {
  if (!cast) return null;
  return devices.find((d) => d.id === cast.deviceId)?.name || cast.deviceName || null;
}

export interface CastBackendContext {
  isDesktop: boolean;
  isPhone: boolean;
  usePhoneSideCast: boolean;
  server: string;
}

export function castBackendLine(backend: CastBackend | null, context: CastBackendContext): string {
  if (backend === 'desktop') return 'Cast via: Desktop (this device)';
  if (backend === 'server') return 'Cast via: Server ' + context.server.replace(/^https?:\/\//i, '').replace(/\/.*$/s, '');
  if (backend === 'native') return 'Cast via: Local (phone)';
  if (context.isDesktop) return 'Discovery: this computer';
  if (context.isPhone) return 'Discovery: ' + (context.usePhoneSideCast ? 'this phone' : 'server only');
  return 'Discovery: server';
}

export interface DeviceGroup {
  type: string;
  title: string;
  devices: CastDevice[];
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
const sortName = (d: CastDevice) => d.name || d.host || '';

/** Chromecast, Sonos and DLNA first, then other kinds in the order first met; each sorted by name, the host when empty. */
export function groupCastDevices(devices: readonly CastDevice[]): DeviceGroup[] {
  const byType = new Map<string, CastDevice[]>();
  for (const device of devices) {
    const type = String(device.type);
    const list = byType.get(type);
    if (list) list.push(device);
    else byType.set(type, [device]);
  }
  const others = [...byType.keys()].filter((type) => !KNOWN_ORDER.includes(type));
  return [...KNOWN_ORDER.filter((type) => byType.has(type)), ...others].map((type) => ({
    type,
    title: kindName(type),
    devices: [...byType.get(type)!].sort((a, b) => collator.compare(sortName(a), sortName(b))),
  }));
}

/** The button text and accessible name of the cast button. */
export function castButtonLabel(cast: ActiveCast | null, label: string | null, currentTrackId: number | null | undefined): string {
  if (!cast) return 'Cast to device';
  const name = label ?? 'device';
  return currentTrackId === cast.trackId ? `Casting to ${name}` : `Casting to ${name} (different track playing)`;
}

/** The element that last opened the menu; the menu places itself beside it. */
export const castMenuAnchor: { current: HTMLElement | null } = { current: null };
