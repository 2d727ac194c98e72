// Sonos and DLNA control: each cast and command makes its own UPnP client; starts and commands run under time limits.
import type { CastDevice } from '../../common/bridge/records.js';
import { logError, logInfo, logWarn } from '../logs/errorLog.js';
import { castTimeLimits, delay, withTimeLimit } from './limits.js';
import { probeDeviceLocation } from './ssdp.js';
import { createUpnpClient, createUpnpRendererClient, type UpnpRendererClient } from './upnp/client.js';
import { buildDidlLite, formatSeekText } from './upnp/text.js';

const SCOPE = 'cast';
/**
 * Three attempts have two gaps between them, so a cast that fails throughout spends 600 ms waiting
 * besides the attempts themselves.
 */
const DLNA_ATTEMPTS = 3;
const DLNA_ATTEMPT_GAP_MS = 300;
/**
 * Used for each Sonos call in place of device.port, which can hold the port of a LOCATION header
 * or the SSDP port.
 */
export const SONOS_PORT = 1400;

export type CastAction = 'play' | 'pause' | 'stop' | 'volume' | 'seek';

/**
 * The Sonos control client: standard AVTransport and RenderingControl at the speaker's fixed paths. A speaker
 * closes each connection after its answer, so every call opens its own.
 */
export function createSonosClient(host: string): UpnpRendererClient {
  const base = `http://${host}:${SONOS_PORT}`;
  const controls = {
    avTransport: new URL('/MediaRenderer/AVTransport/Control', base),
    renderingControl: new URL('/MediaRenderer/RenderingControl/Control', base),
  };
  // The addresses are known beforehand, so no description is fetched and the first request is
  // already the action.
  return createUpnpClient(async () => controls);
}

/**
 * Maps an action name to one client call. An unknown name, or volume or seek without a finite
 * number, resolves without sending anything, and the control functions then report success.
 */
function runCommand(client: UpnpRendererClient, action: string, value: number | undefined): Promise<void> {
  const hasValue = typeof value === 'number' && Number.isFinite(value);
  switch (action) {
    case 'play':
      return client.play();
    case 'pause':
      return client.pause();
    case 'stop':
      return client.stop();
    case 'volume':
      return hasValue ? client.setVolume(value) : Promise.resolve();
    case 'seek':
      return hasValue ? client.seek(formatSeekText(value)) : Promise.resolve();
    default:
      return Promise.resolve();
  }
}

/**
 * Starts playback in two passes. The first sends the bare address and decides the result; the
 * second repeats it with title and artist. Each pass has its own attemptMs limit, so together they
 * can take up to twice that.
 */
export async function castToSonos(device: CastDevice, audioUrl: string, title?: string, artist?: string): Promise<boolean> {
  const client = createSonosClient(device.host);
  try {
    await withTimeLimit(
      (async () => {
        await client.setAVTransportURI(audioUrl, '');
        await client.play();
      })(),
      castTimeLimits().attemptMs,
      'Sonos start',
    );
  } catch (error) {
    // Without a first start there is nothing to add metadata to, so the second pass is skipped.
    logError(SCOPE, 'Sonos cast failed', { device: device.id, error });
    return false;
  }
  // With neither a title nor an artist, or with both empty, the speaker gets one SetAVTransportURI
  // and one Play.
  if (title || artist) {
    try {
      await withTimeLimit(
        (async () => {
          await client.setAVTransportURI(audioUrl, buildDidlLite(title, artist, audioUrl));
          await client.play();
        })(),
        castTimeLimits().attemptMs,
        'Sonos setAVTransportURI',
      );
    } catch (error) {
      // The speaker has already accepted the address and Play by now, so a failure here costs the
      // metadata and the result stays true.
      logWarn(SCOPE, 'Sonos setAVTransportURI failed (non-fatal)', { device: device.id, error });
    }
  }
  logInfo(SCOPE, 'Sonos cast succeeded', { device: device.id });
  return true;
}

export async function controlSonos(device: CastDevice, action: string, value?: number): Promise<boolean> {
  try {
    // No overall limit is set here; the request ends by the actionMs limit that soapAction passes
    // on.
    await runCommand(createSonosClient(device.host), action, value);
    logInfo(SCOPE, 'Sonos control succeeded', { device: device.id, action });
    return true;
  } catch (error) {
    logError(SCOPE, 'Sonos control failed', { device: device.id, action, error });
    return false;
  }
}

/**
 * Prefers an address the device has just announced, then the stored locationUrl, then the root of
 * its host and port. The fresh flag serves the log line in castToDlna.
 */
async function dlnaDescriptionAddress(device: CastDevice): Promise<{ address: string; fresh: boolean }> {
  const probed = await probeDeviceLocation(device);
  if (probed) return { address: probed, fresh: true };
  return { address: device.locationUrl ?? `http://${device.host}:${device.port}/`, fresh: false };
}

async function startDlna(address: string, audioUrl: string, title?: string, artist?: string): Promise<void> {
  // One client serves both tries below, so the description is fetched once. If that fetch failed,
  // load fails at once with the same error.
  const client = createUpnpRendererClient(address);
  const didl = buildDidlLite(title, artist, audioUrl);
  try {
    await client.setAVTransportURI(audioUrl, didl);
  } catch {
    // Some renderers refuse the generic description; load describes the real format and starts playback itself.
    await client.load(audioUrl, { title, artist });
    // load has already sent Play; going on would send a second one.
    return;
  }
  await client.play();
}

export async function castToDlna(device: CastDevice, audioUrl: string, title?: string, artist?: string): Promise<boolean> {
  const first = await dlnaDescriptionAddress(device);
  logInfo(SCOPE, 'DLNA cast attempting connection', { device: device.id, address: first.address, fresh: first.fresh });
  for (let attempt = 1; attempt <= DLNA_ATTEMPTS; attempt++) {
    try {
      // The first attempt uses the address already logged. Later ones probe again, since a device
      // may have come back on another port, and fall back to the first address when nobody
      // answers.
      const address = attempt === 1 ? first.address : ((await probeDeviceLocation(device)) ?? first.address);
      // One limit covers the description request, SetAVTransportURI, a possible load and Play
      // together; the probe on the line above is outside it.
      await withTimeLimit(startDlna(address, audioUrl, title, artist), castTimeLimits().attemptMs, 'DLNA start');
      logInfo(SCOPE, 'DLNA cast succeeded', { device: device.id, attempt });
      return true;
    } catch (error) {
      logWarn(SCOPE, 'DLNA cast attempt failed', { device: device.id, attempt, error });
      // There is no wait after the last attempt, as nothing follows it.
      if (attempt < DLNA_ATTEMPTS) await delay(DLNA_ATTEMPT_GAP_MS);
    }
  }
  logError(SCOPE, 'DLNA cast failed', { device: device.id });
  return false;
}

/**
 * Tries once, unlike castToDlna, and turns a failed description read or SOAP action into false.
 */
export async function controlDlna(device: CastDevice, action: string, value?: number): Promise<boolean> {
  try {
    const { address } = await dlnaDescriptionAddress(device);
    await runCommand(createUpnpRendererClient(address), action, value);
    logInfo(SCOPE, 'DLNA control succeeded', { device: device.id, action });
    return true;
  } catch (error) {
    logError(SCOPE, 'DLNA control failed', { device: device.id, action, error });
    return false;
  }
}
