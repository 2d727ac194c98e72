// Media keys from the host, the global media-key mode, and the taskbar buttons' state, for the desktop.
import type { MediaKeyEvent, ThumbarState } from '../../../common/bridge/records.js';
import { toDisposable, type Disposable } from '../../../common/lifecycle.js';
import { getActiveQueue } from '../../library/playback/activeQueue.js';
import { usePlayerStore } from '../../playback/playerStore.js';
import { barPlayPause } from '../../playerBar/playerBarActions.js';
import { getNative } from '../../platform/native.js';
import { useSettingsStore } from '../../settings/settingsStore.js';

export interface ThumbarInputs {
  currentTrackId: number | string | null;
  queue: Array<{ id?: number | string }>;
  shuffledQueue: Array<{ id?: number | string }>;
  isShuffling: boolean;
  isPlaying: boolean;
  repeatMode: string;
}

/** The last position found; checked before use, so a reorder or a shuffle toggle only costs one search. */
export interface PositionHint {
  index: number;
}

/** O(1) while the current track stays at the hinted place or moves one step; one search otherwise. */
function positionOf(active: ReadonlyArray<{ id?: number | string }>, id: number | string, hint: PositionHint): number {
  for (const i of [hint.index, hint.index + 1, hint.index - 1]) {
    if (i >= 0 && i < active.length && active[i].id === id) return (hint.index = i);
  }
  return (hint.index = active.findIndex((t) => t.id === id));
}

export function computeThumbarState(s: ThumbarInputs, hint: PositionHint = { index: -1 }): ThumbarState {
  const active = getActiveQueue(s.queue, s.shuffledQueue, s.isShuffling);
  const position = s.currentTrackId === null ? -1 : positionOf(active, s.currentTrackId, hint);
  return {
    hasTrack: s.currentTrackId !== null,
    isPlaying: s.isPlaying,
    canSkipPrevious: position > 0,
    canSkipNext: position >= 0 && (position < active.length - 1 || s.repeatMode === 'all'),
  };
}

export interface MediaKeyActions {
  playPause(): void;
  pause(): void;
  next(): void;
  previous(): void;
}

const pageActions: MediaKeyActions = {
  playPause: () => barPlayPause(),
  pause: () => usePlayerStore.getState().pause(),
  next: () => usePlayerStore.getState().playNext(),
  previous: () => usePlayerStore.getState().playPrevious(),
};

/** Unknown values are ignored. */
export function handleMediaKey(key: unknown, actions: MediaKeyActions = pageActions): void {
  const k = key as MediaKeyEvent;
  if (k === 'play-pause') actions.playPause();
  else if (k === 'pause') actions.pause();
  else if (k === 'next') actions.next();
  else if (k === 'previous') actions.previous();
}

/** At mount: the host's media keys (the suspend's "pause" among them) reach the player. */
export function subscribeMediaKeys(): Disposable {
  const native = getNative();
  if (typeof native?.onMediaKeyEvent !== 'function') return toDisposable(() => undefined);
  return toDisposable(native.onMediaKeyEvent((key) => handleMediaKey(key)));
}

/** Once the host's channels answer: the media-key mode now and on every change, the taskbar state on every change. */
export function syncDesktopState(): Disposable {
  const native = getNative();
  if (!native) return toDisposable(() => undefined);
  native.setGlobalMediaKeysMode(useSettingsStore.getState().forceGlobalMediaKeys === true);
  const hint: PositionHint = { index: -1 };
  const sendThumbar = () => {
    const player = usePlayerStore.getState();
    const settings = useSettingsStore.getState();
    native.updateThumbar(
      computeThumbarState(
        {
          currentTrackId: player.currentTrack?.id ?? null,
          queue: player.queue,
          shuffledQueue: player.shuffledQueue,
          isShuffling: settings.isShuffling,
          isPlaying: player.isPlaying,
          repeatMode: settings.repeatMode,
        },
        hint,
      ),
    );
  };
  sendThumbar();
  const stopPlayer = usePlayerStore.subscribe(sendThumbar);
  const stopSettings = useSettingsStore.subscribe((s, prev) => {
    if (s.forceGlobalMediaKeys !== prev.forceGlobalMediaKeys) native.setGlobalMediaKeysMode(s.forceGlobalMediaKeys === true);
    if (s.isShuffling !== prev.isShuffling || s.repeatMode !== prev.repeatMode) sendThumbar();
  });
  return toDisposable(() => {
    stopPlayer();
    stopSettings();
  });
}
