// The bar's transport handlers: the cast device while a cast is active, the player otherwise.
import type { CastDevice } from '../../common/bridge/records.js';
import { useSettingsStore } from '../settings/settingsStore.js';
import { useCastStore, type CastState, type CastStoreHook } from '../playback/cast/castStore.js';
import { usePlayerStore, type PlayerStoreHook } from '../playback/playerStore.js';
import { castNeighbour } from './playerBarModel.js';

export interface BarStores {
  player: Pick<PlayerStoreHook, 'getState'>;
  settings: Pick<typeof useSettingsStore, 'getState'>;
  cast: Pick<CastStoreHook, 'getState'>;
  log?: (message: string, detail?: unknown) => void;
}

const pageStores: BarStores = { player: usePlayerStore, settings: useSettingsStore, cast: useCastStore };

/** All we know of the casting device is its id; the cast back-ends look it up by that. */
export function deviceRecord(deviceId: string): CastDevice {
  return { id: deviceId, type: 'chromecast', name: '', host: '', port: 0, online: true, discoveredAt: 0 };
}

function report(stores: BarStores, what: string) {
  return (error: unknown) => (stores.log ?? ((m, d) => console.warn(m, d)))(`[Player] ${what}`, error);
}

export function barPlayPause(stores: BarStores = pageStores): void {
  const cast = stores.cast.getState();
  const active = cast.activeCast;
  if (!active) {
    stores.player.getState().togglePlayPause();
    return;
  }
  cast.control(active.serverUrl, active.deviceId, active.action === 'play' ? 'pause' : 'play').catch(report(stores, 'Cast play/pause failed:'));
}

function castStep(direction: 'next' | 'previous', stores: BarStores): void {
  const cast = stores.cast.getState();
  const active = cast.activeCast;
  if (!active) return;
  const { queue, shuffledQueue } = stores.player.getState();
  const { isShuffling, repeatMode } = stores.settings.getState();
  const track = castNeighbour(direction, { queue, shuffledQueue, isShuffling, repeatMode, castTrackId: active.trackId });
  if (!track) return;
  cast.cast(active.serverUrl, deviceRecord(active.deviceId), track).catch(report(stores, `Cast ${direction} failed:`));
}

export function barNext(stores: BarStores = pageStores): void {
  if (stores.cast.getState().activeCast) castStep('next', stores);
  else stores.player.getState().playNext();
}

export function barPrevious(stores: BarStores = pageStores): void {
  if (stores.cast.getState().activeCast) castStep('previous', stores);
  else stores.player.getState().playPrevious();
}

/** Seconds. */
export function barSeek(position: number, stores: BarStores = pageStores): void {
  const cast = stores.cast.getState();
  if (cast.activeCast) cast.seek(position).catch(report(stores, 'Cast seek failed:'));
  else stores.player.getState().seek(position);
}

let castListenersStarted = false;

/**
 * Warms up casting, and starts the cast event listeners once per page: the bar unmounts while the
 * now-playing screen is open, and casting must go on being followed meanwhile.
 */
export function startCastForBar(cast: { getState(): Pick<CastState, 'warmUp' | 'initEventListeners'> } = useCastStore): void {
  cast.getState().warmUp();
  if (castListenersStarted) return;
  castListenersStarted = true;
  cast.getState().initEventListeners();
}
