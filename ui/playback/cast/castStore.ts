// The CastStore: cast devices with their discovery, the active cast, its interpolated progress and the device volume.
import { create } from 'zustand';
import { subscribeWithSelector } from 'zustand/middleware';
import type { CastDevice, CastStatus } from '../../../common/bridge/records.js';
import { isRecord } from '../../../common/isRecord.js';
import { loadCoverAsBase64 } from '../../library/artwork/loadCoverAsBase64.js';
import type { Track } from '../../library/db/records.js';
import { applyDominantColor, getDominantColor } from '../../library/dominantColor/dominantColor.js';
import { httpRequest } from '../../library/server/http.js';
import { SERVER_ENDPOINTS } from '../../library/server/serverEndpoints.js';
import { getNative, isAndroidApp } from '../../platform/native.js';
import { Cast } from '../../plugins/phonePlugins.js';
import type { CastPluginEvents, Listenable, PluginListenerHandle } from '../../plugins/pluginTypes.js';
import type { ToastRequest } from '../../settings/settingsTypes.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import type { AudioSlot, PlayerAudioElement, SwitchOptions } from '../playerTypes.js';
import { createCastClient, type CastClient } from './castClient.js';
import type { ActiveCast, CastState, CastStateFields } from './castTypes.js';

export type * from './castTypes.js';

/** ms between two progress ticks while a cast plays. */
export const CAST_PROGRESS_TICK_MS = 33;
/** ms between two discoveries while the cast menu is open. */
export const CAST_DISCOVERY_POLL_MS = 5000;
/** ms after a command during which a report may not flip the play state. */
export const CAST_ACTION_HOLD_MS = 900;
/** ms after a volume change or a seek during which the device's own value is not taken. */
export const CAST_VOLUME_SEEK_HOLD_MS = 1500;
/** ms since the last play or pause after which a pause reported after a volume command is answered by "play". */
export const CAST_PLAY_RESEND_MS = 600;
/** Device volumes within this many points of the store's are taken. */
export const CAST_VOLUME_TOLERANCE = 2;
export const MISSING_TRACK_MESSAGE = 'This track is missing and cannot be played.';

const TAG = '[cast:store]';

export function initialCastState(): CastStateFields {
  return {
    devices: [],
    isDiscovering: false,
    hasInitialResults: false,
    pollingInterval: null,
    activeCast: null,
    backend: null,
    isConnecting: false,
    connectingDeviceId: null,
    progress: null,
    lastUpdateAt: 0,
    interpolateInterval: null,
    deviceVolume: null,
    volumeChangedAt: 0,
    volumeCommandAt: 0,
    lastControlAt: 0,
    lastPlayPauseControlAt: 0,
    lastSeekAt: 0,
  };
}

/** What the store reads and changes of the PlayerStore. */
export interface CastPlayerState {
  currentTrack: Track | null;
  queue: Track[];
  shuffledQueue: Track[];
  isPlaying: boolean;
  audioElement: PlayerAudioElement | null;
  audioElement2: PlayerAudioElement | null;
  activeAudioSlot: AudioSlot;
  play(): void;
  playNext(): void;
  playPrevious(): void;
  _fetchArtForNextTrack(): void;
  _web_setActiveTrack(track: Track | null, options?: SwitchOptions): void;
}

export interface CastPlayerHook {
  getState(): CastPlayerState;
  setState(partial: Partial<CastPlayerState> | { dominantColor: string | null }): void;
}

/** A `/cast/events` stream: the page's `EventSource`. */
export interface CastEventSource {
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void;
  close(): void;
}

export interface CastStoreDeps {
  /** Epoch ms. */
  now?: () => number;
  client?: CastClient;
  /** Undefined until the PlayerStore is linked. */
  player?: () => CastPlayerHook | undefined;
  serverTokens?: () => Record<string, string>;
  showToast?: (toast: ToastRequest) => void;
  getDominantColor?: (track: Track) => Promise<unknown>;
  applyDominantColor?: (track: Track, get: () => CastPlayerState, set: (partial: { dominantColor: string | null }) => void) => Promise<void>;
  native?: () =>
    { cast: { onStatus(cb: (s: CastStatus) => void): () => void; onFinished(cb: (f: { deviceId: string }) => void): () => void } } | undefined;
  isAndroid?: () => boolean;
  /** The desktop program never takes a device volume far from its own; default: the bridge is present. */
  isDesktop?: () => boolean;
  plugin?: Listenable<CastPluginEvents>;
  openEventSource?: (url: string) => CastEventSource;
  isPageVisible?: () => boolean;
  log?: { log(...args: unknown[]): void; warn(...args: unknown[]): void };
}

let linkedPlayer: CastPlayerHook | undefined;

/** The page's PlayerStore, which the page's CastStore hands casts over from and back to. */
export function linkCastPlayer(player: CastPlayerHook): void {
  linkedPlayer = player;
}

const pageClient = createCastClient({
  native: getNative,
  isAndroid: () => !getNative() && isAndroidApp(),
  usePhoneSideCast: () => useSettingsStore.getState().usePhoneSideCast,
  plugin: Cast,
  http: httpRequest,
  loadCoverAsBase64: (track, token) => loadCoverAsBase64(track, token),
  log: console,
});

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** The next playable entry after `trackId` in `list`; a track not in the list yields the list's first playable entry. */
function entryAfter(list: readonly Track[], trackId: number | null): Track | null {
  const index = trackId === null ? -1 : list.findIndex((t) => t.id === trackId);
  for (let i = index + 1; i < list.length; i++) if (list[i].isMissing !== 1) return list[i];
  return null;
}

function readStatus(value: unknown): CastStatus | null {
  if (!isRecord(value) || typeof value.deviceId !== 'string') return null;
  return value as unknown as CastStatus;
}

/** A fresh store; the pages share `useCastStore`, tests make their own. */
export function createCastStore(deps: CastStoreDeps = {}) {
  const now = deps.now ?? Date.now;
  const client = deps.client ?? pageClient;
  const player = deps.player ?? (() => linkedPlayer);
  const serverTokens = deps.serverTokens ?? (() => useSettingsStore.getState().serverTokens);
  const showToast = deps.showToast ?? ((toast: ToastRequest) => useOverlayStore.getState().showToast(toast));
  const colorOf = deps.getDominantColor ?? getDominantColor;
  const applyColor = deps.applyDominantColor ?? applyDominantColor;
  const native = deps.native ?? getNative;
  const isAndroid = deps.isAndroid ?? (() => !getNative() && isAndroidApp());
  const isDesktop = deps.isDesktop ?? (() => native() !== undefined);
  const plugin = deps.plugin ?? Cast;
  const openEventSource = deps.openEventSource ?? ((url: string) => new EventSource(url) as unknown as CastEventSource);
  const isPageVisible = deps.isPageVisible ?? (() => typeof document === 'undefined' || document.visibilityState !== 'hidden');
  const log = deps.log ?? console;

  const tokenFor = (serverUrl: string) => serverTokens()[serverUrl] ?? '';
  const discoveryServer = () => Object.keys(serverTokens())[0] ?? '';

  let discoveryGeneration = 0;
  let discovery: Promise<void> | null = null;
  let castGeneration = 0;
  let newestCastDeviceId: string | null = null;
  // The active cast's full record: stubs for this device resolve to it when discovery no longer lists it.
  let activeDevice: CastDevice | null = null;
  let removeListeners: (() => void) | null = null;

  return create<CastState>()(
    subscribeWithSelector((set, get) => {
      const handleStatus = (value: unknown) => {
        const report = readStatus(value);
        const s = get();
        const active = s.activeCast;
        if (!report || !active || report.deviceId !== active.deviceId) return;
        if (report.trackId !== undefined && report.trackId !== null && String(report.trackId) !== String(active.trackId)) return;
        const t = now();
        const state = typeof report.playerState === 'string' ? report.playerState : '';
        const before = active.action;
        const reported = state === 'PLAYING' ? 'play' : state === 'PAUSED' ? 'pause' : null;
        const commandHeld = s.lastControlAt > 0 && t - s.lastControlAt < CAST_ACTION_HOLD_MS;
        const action = reported && !(commandHeld && reported !== before) ? reported : before;

        if (
          state === 'PAUSED' &&
          before === 'play' &&
          s.volumeCommandAt > 0 &&
          t - s.volumeCommandAt < CAST_VOLUME_SEEK_HOLD_MS &&
          t - s.lastPlayPauseControlAt > CAST_PLAY_RESEND_MS
        ) {
          void get().control(active.serverUrl, active.deviceId, 'play');
        }

        let deviceVolume = s.deviceVolume;
        if (typeof report.volume === 'number' && Number.isFinite(report.volume)) {
          const reportedVolume = Math.round(Math.min(1, Math.max(0, report.volume)) * 100);
          const close = deviceVolume === null || Math.abs(reportedVolume - deviceVolume) <= CAST_VOLUME_TOLERANCE;
          const userIdle = t - s.volumeChangedAt > CAST_VOLUME_SEEK_HOLD_MS;
          if (close || (!isDesktop() && userIdle)) deviceVolume = reportedVolume;
        }

        const seekFresh = s.lastSeekAt > 0 && t - s.lastSeekAt < CAST_VOLUME_SEEK_HOLD_MS;
        const seekExpired = s.lastSeekAt > 0 && !seekFresh;
        let position = finite(report.currentTime) ? report.currentTime : (s.progress?.currentTime ?? 0);
        if (seekFresh && s.progress) position = s.progress.currentTime;
        else if (!seekExpired && state === 'PLAYING' && s.progress?.playerState === 'PLAYING' && position < s.progress.currentTime) {
          position = s.progress.currentTime;
        }
        const duration = active.trackDuration > 0 ? active.trackDuration : finite(report.duration) ? report.duration : 0;

        set({
          progress: { currentTime: position, duration, playerState: state, volume: report.volume },
          deviceVolume,
          lastUpdateAt: t,
          lastSeekAt: seekExpired ? 0 : s.lastSeekAt,
          activeCast: action === active.action ? active : { ...active, action },
        });
        const p = player();
        if (p && p.getState().isPlaying !== (action === 'play')) p.setState({ isPlaying: action === 'play' });
      };

      const handleFinished = (value: unknown) => {
        const active = get().activeCast;
        if (!isRecord(value) || !active || value.deviceId !== active.deviceId) return;
        log.log(`${TAG} Track finished on receiver — advancing to next track`);
        const p = player()?.getState();
        const next = p ? (entryAfter(p.queue, active.trackId) ?? entryAfter(p.shuffledQueue, active.trackId)) : null;
        if (next) {
          const stub: CastDevice = { id: active.deviceId, type: 'chromecast', name: '', host: '', port: 0, online: true, discoveredAt: 0 };
          void get().cast(active.serverUrl, stub, next);
          return;
        }
        log.log(`${TAG} No next track — stopping cast`);
        void get().stopCast(active.serverUrl);
      };

      /** Loads the current track locally at the cast's position when the element holds another, and resumes when asked. */
      const handBack = (position: number, resume: boolean) => {
        const hook = player();
        if (!hook) return;
        const p = hook.getState();
        const element = p.activeAudioSlot === 'B' ? p.audioElement2 : p.audioElement;
        const track = p.currentTrack;
        if (element && track && track.id !== undefined && element.tavorinHeldTrackId !== track.id) {
          hook.setState({ isPlaying: false });
          p._web_setActiveTrack(track, { shouldPlay: resume, startTime: position });
          return;
        }
        const audible = element ? !element.paused : false;
        hook.setState({ isPlaying: audible });
        if (resume) hook.getState().play();
      };

      return {
        ...initialCastState(),

        discoverDevices() {
          if (discovery) return Promise.resolve();
          const generation = ++discoveryGeneration;
          set({ isDiscovering: true });
          const server = discoveryServer();
          discovery = client
            .listCastDevices(server, tokenFor(server))
            .catch(() => [] as CastDevice[])
            .then((devices) => {
              if (generation !== discoveryGeneration) return;
              set({ devices, isDiscovering: false, hasInitialResults: true });
            })
            .finally(() => {
              if (generation === discoveryGeneration) discovery = null;
            });
          return discovery;
        },

        startPolling() {
          get().stopPolling();
          void get().discoverDevices();
          const pollingInterval = setInterval(() => {
            if (isPageVisible()) void get().discoverDevices();
          }, CAST_DISCOVERY_POLL_MS);
          set({ pollingInterval });
        },

        stopPolling() {
          const timer = get().pollingInterval;
          if (timer !== null) clearInterval(timer);
          if (timer !== null) set({ pollingInterval: null });
        },

        warmUp() {
          if (discovery || get().hasInitialResults) return;
          void get().discoverDevices();
        },

        async refreshOnce() {
          await (discovery ?? get().discoverDevices());
        },

        async cast(serverUrl, device, track) {
          const s = get();
          if (s.isConnecting && s.connectingDeviceId === device.id) {
            log.log(`${TAG} Already connecting to this device — ignoring`);
            return;
          }
          if (track.isMissing === 1) {
            showToast({ type: 'error', message: MISSING_TRACK_MESSAGE });
            return;
          }
          const listed = s.devices.find((d) => d.id === device.id);
          const target = listed ?? (activeDevice && activeDevice.id === device.id ? activeDevice : device);
          const generation = ++castGeneration;
          newestCastDeviceId = target.id;
          set({ isConnecting: true, connectingDeviceId: target.id });
          void Promise.resolve()
            .then(() => colorOf(track))
            .catch(() => undefined);
          const token = tokenFor(serverUrl);
          const backend = client.getCastBackend(serverUrl, token);
          set({ backend });
          const ok = await client.castTrackToDevice(serverUrl, { deviceId: target.id, device: target, track, serverUrl }, token);

          if (generation !== castGeneration) {
            // A newer cast won: this device is stopped, unless the newer cast plays on it too.
            if (ok && target.id !== newestCastDeviceId) {
              void client.controlCastDevice(serverUrl, { deviceId: target.id, action: 'stop' }, token).catch(() => false);
            }
            return;
          }
          set({ isConnecting: false, connectingDeviceId: null });
          const name = target.name || 'device';
          if (!ok) {
            const reason = client.getLastCastError();
            showToast({
              type: 'error',
              message: reason
                ? `Could not cast to ${name}: ${reason}`
                : `Could not cast to ${name}. The device may not support this audio format (e.g. FLAC) or cannot reach the server.`,
            });
            return;
          }

          const previous = get().activeCast;
          if (previous && previous.deviceId !== target.id) {
            void client.controlCastDevice(serverUrl, { deviceId: previous.deviceId, action: 'stop' }, token).catch(() => false);
          }
          const activeCast: ActiveCast = {
            serverUrl,
            deviceId: target.id,
            deviceName: target.name ?? '',
            trackDuration: finite(track.duration) ? track.duration : 0,
            trackId: track.id ?? null,
            trackTitle: track.title ?? '',
            trackArtist: track.artist ?? '',
            action: 'play',
          };
          const freshDevice = !previous || previous.deviceId !== target.id;
          activeDevice = target;
          set({
            activeCast,
            progress: { currentTime: 0, duration: activeCast.trackDuration, playerState: 'BUFFERING' },
            lastUpdateAt: now(),
            ...(freshDevice ? { deviceVolume: null, volumeChangedAt: 0 } : {}),
          });
          get().startInterpolation();

          const hook = player();
          if (hook) {
            const p = hook.getState();
            p.audioElement?.pause();
            p.audioElement2?.pause();
            hook.setState({ currentTrack: track, isPlaying: true });
            applyColor(
              track,
              () => hook.getState(),
              (partial) => hook.setState(partial),
            ).catch((error: unknown) => log.warn(`${TAG} Could not apply the cover colour:`, error));
            hook.getState()._fetchArtForNextTrack();
          }
          await get().control(serverUrl, target.id, 'play');
        },

        cancelCast: () => set({ isConnecting: false, connectingDeviceId: null }),

        async control(serverUrl, deviceId, command, value) {
          const t = now();
          const before = get().activeCast;
          const rememberedAction = before?.action ?? 'play';
          const hook = player();
          const wasPlaying = hook?.getState().isPlaying;
          if (before && before.deviceId === deviceId) {
            const patch: Partial<CastStateFields> = { lastControlAt: t };
            if (command === 'play' || command === 'pause') {
              patch.activeCast = { ...before, action: command };
              patch.lastPlayPauseControlAt = t;
            }
            if (command === 'volume') patch.volumeCommandAt = t;
            set(patch);
          }
          const playState = command === 'play' || command === 'pause';
          if (playState && hook) hook.setState({ isPlaying: command === 'play' });
          const ok = await client.controlCastDevice(serverUrl, { deviceId, action: command, value }, tokenFor(serverUrl));
          if (ok) return;
          const now_ = get().activeCast;
          if (now_ && now_.deviceId === deviceId && playState) set({ activeCast: { ...now_, action: rememberedAction } });
          if (playState && hook && wasPlaying !== undefined) hook.setState({ isPlaying: wasPlaying });
          showToast({ type: 'error', message: 'Could not control the cast device.' });
        },

        setDeviceVolume: (volume) => set({ deviceVolume: Math.round(Math.min(100, Math.max(0, volume))), volumeChangedAt: now() }),

        async seek(seconds) {
          const { activeCast, progress } = get();
          if (!activeCast) return;
          const t = now();
          if (progress) set({ progress: { ...progress, currentTime: seconds }, lastUpdateAt: t, lastSeekAt: t });
          const ok = await client.controlCastDevice(
            activeCast.serverUrl,
            { deviceId: activeCast.deviceId, action: 'seek', value: seconds },
            tokenFor(activeCast.serverUrl),
          );
          if (!ok) log.warn(`${TAG} seek failed`);
        },

        async stopCast(serverUrl, { resumeLocal = true } = {}) {
          const { activeCast, progress } = get();
          if (!activeCast) return;
          const wasPaused = activeCast.action === 'pause';
          const position = progress?.currentTime ?? 0;
          get().stopInterpolation();
          const ok = await client.controlCastDevice(serverUrl, { deviceId: activeCast.deviceId, action: 'stop' }, tokenFor(serverUrl));
          if (!ok) log.warn(`${TAG} stop failed`);
          // A cast started meanwhile stays.
          if (get().activeCast !== activeCast && get().activeCast?.deviceId !== activeCast.deviceId) return;
          activeDevice = null;
          set({ activeCast: null, progress: null, deviceVolume: null, volumeChangedAt: 0, lastUpdateAt: 0, backend: null });
          handBack(position, wasPaused && resumeLocal);
        },

        startInterpolation: () => {
          get().stopInterpolation();
          const interpolateInterval = setInterval(() => get().tickProgress(CAST_PROGRESS_TICK_MS), CAST_PROGRESS_TICK_MS);
          set({ lastUpdateAt: now(), interpolateInterval });
        },
        stopInterpolation: () => {
          const timer = get().interpolateInterval;
          if (timer !== null) clearInterval(timer);
          set({ interpolateInterval: null });
        },
        tickProgress: (ms) => {
          const { progress, activeCast } = get();
          if (!progress || !activeCast || activeCast.action !== 'play' || progress.playerState !== 'PLAYING') return;
          if (progress.duration > 0 && progress.currentTime >= progress.duration) return;
          set({ progress: { ...progress, currentTime: progress.currentTime + ms / 1000 } });
        },

        initEventListeners: () => {
          if (removeListeners) return () => undefined;
          const removers: (() => void)[] = [];
          const bridge = native();
          if (bridge) {
            removers.push(bridge.cast.onStatus(handleStatus), bridge.cast.onFinished(handleFinished));
          } else if (isAndroid()) {
            const handles: PluginListenerHandle[] = [
              plugin.addListener('status', handleStatus),
              plugin.addListener('finished', handleFinished),
              plugin.addListener('skipnext', () => {
                if (get().activeCast) player()?.getState().playNext();
              }),
              plugin.addListener('skipprevious', () => {
                if (get().activeCast) player()?.getState().playPrevious();
              }),
            ];
            for (const handle of handles) removers.push(() => void handle.remove().catch(() => undefined));
          } else {
            const server = discoveryServer().replace(/\/+$/, '');
            if (server && (deps.openEventSource || typeof EventSource !== 'undefined')) {
              const source = openEventSource(server + SERVER_ENDPOINTS.castEvents.path);
              source.addEventListener('castStatus', (event) => {
                if (typeof event.data !== 'string') return;
                let parsed: unknown;
                try {
                  parsed = JSON.parse(event.data);
                } catch {
                  return;
                }
                handleStatus(parsed);
              });
              removers.push(() => source.close());
            }
          }
          const remove = () => {
            if (removeListeners !== remove) return;
            removeListeners = null;
            for (const r of removers) {
              try {
                r();
              } catch {
                // Removing is best effort.
              }
            }
          };
          removeListeners = remove;
          return remove;
        },
      };
    }),
  );
}

export const useCastStore = createCastStore();

export type CastStoreHook = typeof useCastStore;
