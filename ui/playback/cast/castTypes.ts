// The CastStore's records: the active cast, the progress shown while casting, and the store's state and actions.
import type { CastDevice } from '../../../common/bridge/records.js';
import type { Track } from '../../library/db/records.js';

export type CastAction = 'play' | 'pause';
export type CastControlCommand = 'play' | 'pause' | 'stop' | 'volume' | 'seek';
/** Back-end of the active cast. */
export type CastBackend = 'desktop' | 'native' | 'server';

export interface ActiveCast {
  serverUrl: string;
  deviceId: string;
  deviceName: string;
  /** Seconds; 0 when unknown. */
  trackDuration: number;
  trackId: number | null;
  trackTitle: string;
  trackArtist: string;
  /** What the user last asked for or the device last reported. */
  action: CastAction;
}

export interface CastProgress {
  /** Seconds. */
  currentTime: number;
  /** Seconds; 0 sets no bound. */
  duration: number;
  playerState: string;
  /** 0..1, as the device reported it. */
  volume?: number;
}

export interface CastStateFields {
  devices: CastDevice[];
  isDiscovering: boolean;
  hasInitialResults: boolean;
  pollingInterval: ReturnType<typeof setInterval> | null;
  activeCast: ActiveCast | null;
  backend: CastBackend | null;
  isConnecting: boolean;
  connectingDeviceId: string | null;
  progress: CastProgress | null;
  /** Epoch ms. */
  lastUpdateAt: number;
  interpolateInterval: ReturnType<typeof setInterval> | null;
  /** 0..100, or null before the first report. */
  deviceVolume: number | null;
  /** Epoch ms. */
  volumeChangedAt: number;
  /** Epoch ms. */
  volumeCommandAt: number;
  /** Epoch ms; 0 = never. */
  lastControlAt: number;
  /** Epoch ms; 0 = never. */
  lastPlayPauseControlAt: number;
  /** Epoch ms; 0 = never. */
  lastSeekAt: number;
}

export interface StopCastOptions {
  /** Resume local playback of the current track afterwards (default true); a system Stop passes false. */
  resumeLocal?: boolean;
}

export interface CastActions {
  discoverDevices(): Promise<void>;
  startPolling(): void;
  stopPolling(): void;
  warmUp(): void;
  /** Discovers and waits for the answer. */
  refreshOnce(): Promise<void>;
  cast(serverUrl: string, device: CastDevice, track: Track): Promise<void>;
  cancelCast(): void;
  /** `value`: volume 0..100, or the seek position in seconds. */
  control(serverUrl: string, deviceId: string, command: CastControlCommand, value?: number): Promise<void>;
  /** 0..100. */
  setDeviceVolume(volume: number): void;
  /** Seconds. */
  seek(seconds: number): Promise<void>;
  stopCast(serverUrl: string, options?: StopCastOptions): Promise<void>;
  startInterpolation(): void;
  stopInterpolation(): void;
  /** Advances the interpolated position by `ms` milliseconds. */
  tickProgress(ms: number): void;
  /** Subscribes to the platform's cast events; the result removes every listener it added. */
  initEventListeners(): () => void;
}

export type CastState = CastStateFields & CastActions;

/** What the player reads and calls of the CastStore. */
export type PlayerCastView = Pick<CastState, 'activeCast' | 'progress' | 'control' | 'seek' | 'stopCast' | 'cast'>;
