// Chromecast casting: one sender client per device, started with retries, polled every second, its events on castEventBus.
import type { CastDevice, CastStatus } from '../../common/bridge/records.js';
import { logError, logInfo, logWarn } from '../logs/errorLog.js';
import { castEventBus } from './castEvents.js';
import { checkUrlReachable } from './lanAddress.js';
import { castTimeLimits, delay, withTimeLimit } from './limits.js';
import { audioMimeType } from './localAudioServer.js';
import { loadCastSender, type CastMedia, type CastSenderClient, type CastSenderOptions, type SenderStatus } from './castSender.js';

const SCOPE = 'cast';
/**
 * Counts all tries including the first, so at most two retry gaps are waited.
 */
const ATTEMPTS = 3;
const RETRY_GAP_MS = 1500;
const RELEASE_PAUSE_MS = 1000;
const POLL_MS = 1000;

type SenderFactory = (options: CastSenderOptions) => CastSenderClient;
/**
 * A function that returns the factory, asked anew at each cast; null from it means that no sender
 * library can be used.
 */
let senderFactory: () => SenderFactory | null = loadCastSender;

/** For tests: another sender client (null restores the Cast library). */
export function setCastSenderFactory(factory: SenderFactory | null): void {
  senderFactory = factory ? () => factory : loadCastSender;
}

/**
 * Holds a client from just before its play call until its release. Being in this map is what makes
 * a client current, and late replies are checked against it.
 */
const clients = new Map<string, CastSenderClient>();
const polls = new Map<string, ReturnType<typeof setInterval>>();

export function deviceKey(device: Pick<CastDevice, 'id' | 'host' | 'name'>): string {
  return device.id ? device.id : `${device.host}:${device.name}`;
}

/** 0 to 1, or undefined: a number or {level}; above 1 is a percentage. */
export function readVolume(volume: unknown): number | undefined {
  const raw =
    typeof volume === 'number'
      ? volume
      : volume !== null && typeof volume === 'object' && typeof (volume as { level?: unknown }).level === 'number'
        ? (volume as { level: number }).level
        : undefined;
  // NaN and the infinities are numbers to typeof, so they need this separate check.
  if (raw === undefined || !Number.isFinite(raw)) return undefined;
  // Exactly 1 means full volume, not one percent. Above it the percent scale applies: 35 gives
  // 0.35, and 150 is cut to 100 and gives 1.
  if (raw > 1) return Math.min(100, Math.max(0, raw)) / 100;
  return Math.min(1, Math.max(0, raw));
}

/**
 * Fills gaps with plain defaults, so listeners can rely on finite numbers and a non-empty player
 * state.
 */
function toCastStatus(key: string, s: SenderStatus): CastStatus {
  const status: CastStatus = {
    deviceId: key,
    currentTime: typeof s.currentTime === 'number' && Number.isFinite(s.currentTime) ? s.currentTime : 0,
    duration: typeof s.media?.duration === 'number' && Number.isFinite(s.media.duration) ? s.media.duration : 0,
    playerState: typeof s.playerState === 'string' && s.playerState ? s.playerState : 'UNKNOWN',
  };
  const volume = readVolume(s.volume);
  // An unreadable volume is left out, so a listener can tell it from a volume of 0.
  if (volume !== undefined) status.volume = volume;
  return status;
}

function stopPoll(key: string): void {
  const timer = polls.get(key);
  if (timer !== undefined) clearInterval(timer);
  polls.delete(key);
}

/**
 * Call this once per client, because a second call would send each event twice. The listeners stay
 * until releaseChromecastClient removes them.
 */
export function forwardChromecastEvents(key: string, client: CastSenderClient): void {
  client.on('status', (s) => {
    logInfo(SCOPE, 'Chromecast status event', { deviceId: key, playerState: s.playerState });
    castEventBus.emit('status', toCastStatus(key, s));
  });
  client.on('finished', () => {
    logInfo(SCOPE, 'Chromecast track finished', { deviceId: key });
    castEventBus.emit('finished', { deviceId: key });
  });
}

function startPoll(key: string): void {
  // Clearing the old timer first keeps it to one timer per device.
  stopPoll(key);
  const timer = setInterval(() => {
    const client = clients.get(key);
    if (!client) return stopPoll(key);
    // The timer doesn't wait for the answer. A failed or late status is ignored, as the next tick
    // asks again.
    withTimeLimit(client.getStatus(), castTimeLimits().chromecastStatusMs, 'Chromecast status')
      .then((s) => {
        // The client may have been released or replaced while the status was on its way; its
        // answer must then not be reported for the new session.
        if (s && clients.get(key) === client) castEventBus.emit('status', toCastStatus(key, s));
      })
      .catch(() => undefined);
  }, POLL_MS);
  polls.set(key, timer);
}

export async function releaseChromecastClient(key: string): Promise<void> {
  const client = clients.get(key);
  if (!client) return;
  // The client leaves the map before the first await, so a second release of the same key returns
  // at once and pending polls see that it is no longer current.
  clients.delete(key);
  stopPoll(key);
  // Listeners go before stop is called, so whatever the client emits while stopping doesn't reach
  // castEventBus.
  client.removeAllListeners('status');
  client.removeAllListeners('finished');
  // A stop that fails or takes too long is ignored, so that close is still reached.
  await withTimeLimit(client.stop(), castTimeLimits().chromecastStatusMs, 'Chromecast stop').catch(() => undefined);
  try {
    client.close();
  } catch {
    // Already closed.
  }
}

function buildMedia(url: string, title?: string, artist?: string, album?: string, coverUrl?: string): CastMedia {
  const media: CastMedia = { url, contentType: audioMimeType(url), streamType: 'BUFFERED' };
  // Title, artist and album travel only as the cover's title. Empty parts are skipped: title T and
  // album B without an artist give 'T — B'.
  if (coverUrl) {
    const parts = [title || 'Tavorin', artist, album].filter((p): p is string => !!p);
    media.cover = { title: parts.join(' — '), url: coverUrl };
  }
  return media;
}

export async function castToChromecast(
  device: CastDevice,
  audioUrl: string,
  title?: string,
  artist?: string,
  album?: string,
  coverUrl?: string,
): Promise<boolean> {
  const factory = senderFactory();
  if (!factory) {
    logWarn(SCOPE, 'Chromecast client is not available');
    return false;
  }
  const reach = await checkUrlReachable(audioUrl);
  // The result is only logged, and the cast goes ahead whatever it was.
  if (!reach.ok) logError(SCOPE, 'Audio URL is not reachable — Chromecast will not be able to load it', { reach });
  const key = deviceKey(device);
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    try {
      // Ends a session already running on the device, and on a retry clears away the client of the
      // failed attempt.
      await releaseChromecastClient(key);
      await delay(RELEASE_PAUSE_MS);
      const client = factory({ name: device.name, friendlyName: device.name, host: device.host, port: device.port || 8009 });
      // Registered before play, so that a release after a failed play can find and close this
      // client.
      clients.set(key, client);
      forwardChromecastEvents(key, client);
      await withTimeLimit(client.play(buildMedia(audioUrl, title, artist, album, coverUrl)), castTimeLimits().chromecastPlayMs, 'Chromecast play');
      // Polling starts only once play has succeeded, so a failed attempt leaves no timer behind.
      startPoll(key);
      logInfo(SCOPE, 'Chromecast cast succeeded', { deviceId: key, attempt });
      return true;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      logWarn(SCOPE, `Cast attempt ${attempt} failed`, { deviceId: key, error: message });
      // Only these two load errors are worth another try; any other one ends the loop at once.
      // Three failed loads add 6 s of fixed waiting: three pauses of 1 s and two gaps of 1.5 s.
      if (attempt < ATTEMPTS && /Load failed|Load cancelled/.test(message)) {
        logInfo(SCOPE, `Retrying cast in ${RETRY_GAP_MS}ms...`);
        await delay(RETRY_GAP_MS);
        continue;
      }
      break;
    }
  }
  // The client of the last failed attempt is still registered here and must be closed.
  await releaseChromecastClient(key);
  logError(SCOPE, 'Chromecast cast failed after all retries', { deviceId: key });
  return false;
}

export async function controlChromecast(device: CastDevice, action: string, value?: number): Promise<boolean> {
  const key = deviceKey(device);
  const client = clients.get(key);
  if (!client) {
    logWarn(SCOPE, 'No active Chromecast client for device; cannot control', { deviceId: key, action });
    return false;
  }
  const limit = castTimeLimits().chromecastCommandMs;
  const hasValue = typeof value === 'number' && Number.isFinite(value);
  try {
    if (action === 'play') await withTimeLimit(client.unpause(), limit, 'Chromecast play');
    else if (action === 'pause') await withTimeLimit(client.pause(), limit, 'Chromecast pause');
    else if (action === 'stop') {
      await withTimeLimit(client.stop(), limit, 'Chromecast stop');
      // Closes the connection and ends the polling. Release calls stop once more, and a failure of
      // that second call is ignored.
      await releaseChromecastClient(key);
    } else if (action === 'volume' && hasValue) await withTimeLimit(client.setVolume(value / 100), limit, 'Chromecast volume');
    else if (action === 'seek' && hasValue) await withTimeLimit(client.seek(value), limit, 'Chromecast seek');
    logInfo(SCOPE, 'Chromecast control succeeded', { deviceId: key, action });
    return true;
  } catch (error) {
    logError(SCOPE, 'Chromecast control failed', { deviceId: key, action, error });
    return false;
  }
}

/** Ends every cast session (used when the host quits and by tests). */
export async function releaseAllChromecastClients(): Promise<void> {
  // The keys are copied first because each release deletes from the map.
  await Promise.all([...clients.keys()].map((key) => releaseChromecastClient(key)));
}
