// The persisted envelope {state, version 1} under "tavorin-ui-storage": reading, checking, migrating, writing.
import type { PersistStorage, StorageValue } from 'zustand/middleware';
import { SYSTEM_DARK } from '../themes/themeCatalogue.js';
import { DEFAULT_TRACKLIST_COLUMNS, PERSISTED_KEYS, defaultPersistedSettings, type PersistedSettings } from './settingsDefaults.js';
import { MOBILE_NAV_THIRD_SLOT_OPTIONS, type TracklistColumn, type TracklistColumnId } from './settingsTypes.js';
import { readStoredJson, type KeyValueStorage } from './storedJson.js';
import { isRecord } from '../../common/isRecord.js';

export const SETTINGS_STORAGE_KEY = 'tavorin-ui-storage';
export const SETTINGS_VERSION = 1;

export type { KeyValueStorage } from './storedJson.js';

type Persisted = Partial<PersistedSettings>;

/**
 * A persist storage that reads synchronously (so the state is restored before the first paint), never throws
 * on a bad envelope, and writes only when a persisted field changed: search focus, update progress and the like then
 * never rewrite the stored text.
 */
export class SettingsEnvelopeStorage implements PersistStorage<Persisted> {
  private lastWritten: Persisted | null = null;
  private warned = false;

  constructor(
    private readonly storage: KeyValueStorage | undefined,
    private readonly warn: (message: string, detail?: unknown) => void = (m, d) => console.warn(m, d),
  ) {}

  getItem(name: string): StorageValue<Persisted> | null {
    const parsed = readStoredJson(
      this.storage,
      name,
      {
        unreadable: '[Settings] Could not read the stored settings; using the defaults.',
        notJson: '[Settings] The stored settings are not valid JSON; using the defaults.',
      },
      (message, detail) => this.warnOnce(message, detail),
    );
    if (parsed === undefined) return null;
    if (!isRecord(parsed) || !isRecord(parsed.state)) {
      this.warnOnce('[Settings] The stored settings have no state; using the defaults.');
      return null;
    }
    // An envelope without a numeric version predates versions: it is version 0 and gets migrated.
    const version = typeof parsed.version === 'number' ? parsed.version : 0;
    return { state: parsed.state as Persisted, version };
  }

  setItem(name: string, value: StorageValue<Persisted>): void {
    if (this.lastWritten && samePersisted(this.lastWritten, value.state)) return;
    try {
      this.storage?.setItem(name, JSON.stringify({ state: value.state, version: value.version }));
      this.lastWritten = value.state;
    } catch (error) {
      // Quota or a disabled storage: the settings keep working for this page's life.
      this.warn('[Settings] Could not store the settings.', error);
    }
  }

  removeItem(name: string): void {
    this.lastWritten = null;
    try {
      this.storage?.removeItem(name);
    } catch (error) {
      this.warn('[Settings] Could not remove the stored settings.', error);
    }
  }

  /** Records the state the storage holds (or is treated as holding) so that equal writes are skipped. */
  markWritten(state: Persisted): void {
    this.lastWritten = state;
  }

  private warnOnce(message: string, detail?: unknown): void {
    if (this.warned) return;
    this.warned = true;
    this.warn(message, detail);
  }
}

function samePersisted(a: Persisted, b: Persisted): boolean {
  for (const key of PERSISTED_KEYS) if (!Object.is(a[key], b[key])) return false;
  return true;
}

/** Stored below version 1 (before versions existed): the phone build sorted by artist, ascending. */
export function migrateSettings(isAndroid: () => boolean) {
  return (persisted: unknown, version: number): Persisted => {
    const state = isRecord(persisted) ? (persisted as Persisted) : {};
    if (version < 1 && isAndroid()) return { ...state, sortKey: 'artist', sortDirection: 'asc' };
    return state;
  };
}

const COLUMN_IDS = new Set<string>(DEFAULT_TRACKLIST_COLUMNS.map((c) => c.id));
const SLOT_IDS = new Set<string>(MOBILE_NAV_THIRD_SLOT_OPTIONS.map((o) => o.id));

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const oneOf =
  <T extends string>(...values: T[]) =>
  (v: unknown): v is T =>
    typeof v === 'string' && (values as string[]).includes(v);

/** Known columns in the stored order, each once, missing ones appended, "title" always visible. */
export function repairTracklistColumns(value: unknown): TracklistColumn[] {
  if (!Array.isArray(value)) return DEFAULT_TRACKLIST_COLUMNS.map((c) => ({ ...c }));
  const seen = new Set<string>();
  const columns: TracklistColumn[] = [];
  for (const item of value) {
    if (!isRecord(item) || typeof item.id !== 'string' || !COLUMN_IDS.has(item.id) || seen.has(item.id)) continue;
    seen.add(item.id);
    const fallback = DEFAULT_TRACKLIST_COLUMNS.find((c) => c.id === item.id)!;
    columns.push({
      id: item.id as TracklistColumnId,
      label: typeof item.label === 'string' ? item.label : fallback.label,
      visible: typeof item.visible === 'boolean' ? item.visible : fallback.visible,
    });
  }
  for (const column of DEFAULT_TRACKLIST_COLUMNS) if (!seen.has(column.id)) columns.push({ ...column });
  return columns.map((c) => (c.id === 'title' ? { ...c, visible: true } : c));
}

function isTokenMap(value: unknown): value is Record<string, string> {
  return isRecord(value) && Object.values(value).every((v) => typeof v === 'string');
}

type Checks = { [K in keyof PersistedSettings]: (value: unknown) => boolean };

const CHECKS: Checks = {
  activeTheme: (v) => typeof v === 'string' && v !== '',
  mobileNavThirdSlot: (v) => typeof v === 'string' && SLOT_IDS.has(v),
  isShuffling: (v) => typeof v === 'boolean',
  repeatMode: oneOf('off', 'all', 'one'),
  tracklistColumns: () => true,
  libraryVersion: (v) => isFiniteNumber(v) && v >= 1,
  sortKey: (v) => typeof v === 'string' && COLUMN_IDS.has(v),
  sortDirection: oneOf('asc', 'desc'),
  notificationsEnabled: (v) => typeof v === 'boolean',
  eqBands: (v) => Array.isArray(v) && v.length === 10 && v.every(isFiniteNumber),
  volumeControlStyle: oneOf('aura', 'traditional'),
  resumePlaybackOnStartup: (v) => typeof v === 'boolean',
  lastUpdateCheck: (v) => v === null || typeof v === 'string',
  autoFetchCovers: (v) => typeof v === 'boolean',
  debugMode: (v) => typeof v === 'boolean',
  forceGlobalMediaKeys: (v) => typeof v === 'boolean',
  serverTokens: isTokenMap,
  hiddenSourceIds: (v) => Array.isArray(v) && v.every(isFiniteNumber),
  usePhoneSideCast: (v) => typeof v === 'boolean',
  volumeNormalizationEnabled: (v) => typeof v === 'boolean',
  crossfadeDuration: (v) => isFiniteNumber(v) && v >= 0,
  outputDeviceId: (v) => typeof v === 'string',
};

/**
 * The stored fields that pass their check, laid over the defaults one by one; a field that fails keeps its
 * default and the others stay. "onyx-gold", an earlier card, is read as "system".
 */
export function checkedPersistedFields(stored: unknown): PersistedSettings {
  const result = defaultPersistedSettings();
  if (!isRecord(stored)) return result;
  const target = result as unknown as Record<string, unknown>;
  for (const key of PERSISTED_KEYS) {
    if (!(key in stored)) continue;
    const value = stored[key];
    if (key === 'tracklistColumns') target[key] = repairTracklistColumns(value);
    else if (CHECKS[key](value)) target[key] = value;
  }
  if (result.activeTheme === SYSTEM_DARK) result.activeTheme = 'system';
  return result;
}
