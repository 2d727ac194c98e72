// The host's updater events as changes of the settings store's update fields; and the "Last checked" text.
import type { UpdaterChannel } from '../../../../common/bridge/records.js';
import { UPDATER_CHANNELS } from '../../../../common/bridge/records.js';
import type { TavorinNativeApi } from '../../../../common/bridge/members.js';
import type { UpdateState } from '../../../settings/settingsTypes.js';

const percentOf = (p: unknown): number => {
  const v = (p as { percent?: unknown } | null)?.percent;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
};

/** What one event changes; `now` is the moment it arrived. */
export function mergeUpdaterEvent(channel: UpdaterChannel, payload: unknown, now: Date): Partial<UpdateState> {
  const at = now.toISOString();
  switch (channel) {
    case 'updater:checking':
      return { updateStatus: 'checking', updateError: null };
    case 'updater:update-available':
      return { updateStatus: 'available', updateInfo: payload, updateError: null };
    case 'updater:update-not-available':
      return { updateStatus: 'not-available', updateInfo: payload, updateError: null, updateProgress: 0, lastUpdateCheck: at };
    case 'updater:error':
      return { updateStatus: 'error', updateError: typeof payload === 'string' ? payload : String(payload), updateProgress: 0, lastUpdateCheck: at };
    case 'updater:download-progress':
      return { updateStatus: 'downloading', updateProgress: percentOf(payload), updateError: null };
    case 'updater:update-downloaded':
      return { updateStatus: 'downloaded', updateInfo: payload, updateProgress: 100, lastUpdateCheck: at };
  }
}

export interface UpdateSink {
  setAppVersion(version: string): void;
  setUpdateState(partial: Partial<UpdateState>): void;
}

/** Asks the version and subscribes to the six events; returns the unsubscribe. */
export function connectUpdaterEvents(native: TavorinNativeApi, sink: UpdateSink, now: () => Date = () => new Date()): () => void {
  void Promise.resolve()
    .then(() => native.getAppVersion())
    .then((v) => sink.setAppVersion(v))
    .catch((e: unknown) => console.warn('[Updates] getAppVersion failed:', e));
  const offs = UPDATER_CHANNELS.map((channel) =>
    native.onUpdaterEvent(channel, (payload) => sink.setUpdateState(mergeUpdaterEvent(channel, payload, now()))),
  );
  return () => {
    for (const off of offs) off();
  };
}

/** null → "never"; else a medium date and a short time in the user's locale. */
export function formatLastChecked(iso: string | null, locale?: string): string {
  if (!iso) return 'never';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return 'never';
  return d.toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
}

export function infoVersion(info: unknown): string | null {
  const v = (info as { version?: unknown } | null)?.version;
  return typeof v === 'string' && v.length > 0 ? v : null;
}
