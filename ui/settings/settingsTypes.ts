// The records and constant tables that go with the settings store.
import type { RepeatMode } from '../../common/bridge/records.js';

export type { RepeatMode };

/**
 * Choosing the column already sorted by flips this; choosing another column starts again at 'asc'.
 */
export type SortDirection = 'asc' | 'desc';
export type VolumeControlStyle = 'aura' | 'traditional';

/**
 * Also the sort keys. 'title' is special: the store's visibility toggle ignores it, so that toggle
 * cannot hide the title.
 */
export type TracklistColumnId = 'title' | 'artist' | 'album' | 'trackNumber' | 'duration' | 'genre';

/**
 * Column order is the position in the store's array, so reordering replaces the whole array, while
 * toggling `visible` copies just the matching record.
 */
export interface TracklistColumn {
  id: TracklistColumnId;
  label: string;
  visible: boolean;
}

export type MobileNavThirdSlot = 'recently-played' | 'most-played' | 'recently-added' | 'not-recently-played' | 'favorites';

export const MOBILE_NAV_THIRD_SLOT_OPTIONS: readonly { id: MobileNavThirdSlot; label: string }[] = [
  { id: 'recently-played', label: 'Recent' },
  { id: 'most-played', label: 'Most Played' },
  { id: 'recently-added', label: 'New' },
  { id: 'not-recently-played', label: 'Rediscover' },
  { id: 'favorites', label: 'Favorites' },
];

/** Hz, one per equaliser band, in the order of `eqBands`. */
export const EQ_BAND_FREQUENCIES: readonly number[] = [60, 170, 310, 600, 1000, 3000, 6000, 12000, 14000, 16000];

/**
 * The comma means "or": a 700px wide window matches with any pointer, while a 900 by 400 one
 * matches only with a coarse pointer.
 */
export const MOBILE_MEDIA_QUERY = '(max-width: 768px), (max-height: 520px) and (pointer: coarse)';
/**
 * Whatever matches here also matches the second half of `MOBILE_MEDIA_QUERY`, which has the same
 * height and pointer limits; keep the 520px in step.
 */
export const LANDSCAPE_PHONE_MEDIA_QUERY = '(max-height: 520px) and (orientation: landscape) and (pointer: coarse)';

export type {
  ConfirmModalChoice,
  ConfirmModalOptions,
  InputModalOptions,
  ServerTokenModalRequest,
  SettingsTab,
  Toast,
  ToastRequest,
} from '../overlays/overlayTypes.js';

export interface ScanProgress {
  current: number;
  /** 0 = indeterminate. */
  total: number;
  stage: string;
}

export type ScanStatus = 'idle' | 'finding' | 'scanning' | 'updating' | 'server-scanning' | 'done' | 'error' | 'permission-error';

/**
 * A new `ScanStatus` that means work in progress must be added by hand, as the compiler does not
 * check this list for completeness.
 */
export const BUSY_SCAN_STATUSES: readonly ScanStatus[] = ['finding', 'scanning', 'updating', 'server-scanning'];

export interface SourceScanState {
  status: ScanStatus;
  error: string | null;
  progress?: ScanProgress;
  isFingerprintingEnabled?: boolean;
  serverScanProgress?: ScanProgress | null;
  isServerFetchingCovers?: boolean;
  /** Epoch ms of the last status check. */
  lastChecked?: number;
  serverAuth?: { tokenRequired: boolean; localhostOnly: boolean };
}

export interface ServerOperation {
  id: string;
  label: string;
  detail: string;
  current: number;
  total: number;
  cancelled: boolean;
  cancellable: boolean;
}

export type UpdateStatus = 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'not-available' | 'error';

/**
 * `setUpdateState` spreads these fields into the top level of the settings state, so their names
 * must not clash with other settings; omitted fields keep their values.
 */
export interface UpdateState {
  updateStatus: UpdateStatus;
  updateProgress: number;
  updateInfo: unknown;
  updateError: string | null;
  /** ISO-8601 text. */
  lastUpdateCheck: string | null;
  appVersion: string;
}

export type RemoteFingerprintingStatus = 'unchecked' | 'none' | 'enabled' | 'disabled' | 'mixed';

/** Address of a companion server (a remote source's `path`) → its API token. */
export type ServerTokenMap = Record<string, string>;
