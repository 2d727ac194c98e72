// Keeps the host and the storage told where playback stands, and restores the saved snapshot once the player is ready.
import type { TavorinNativeApi } from '../../common/bridge/members.js';
import { DisposableStore, toDisposable } from '../../common/lifecycle.js';
import type { KeyValueStorage } from '../settings/settingsEnvelope.js';
import type { SettingsState } from '../settings/settingsStore.js';
import type { ViewSnapshot } from '../library/store/libraryTypes.js';
import {
  PLAYBACK_STATE_KEY,
  createSnapshotBuilder,
  parsePlaybackSnapshot,
  readStoredSnapshot,
  toBridgeSnapshot,
  type SavedPlaybackSnapshot,
} from './playbackSnapshot.js';
import type { ShellPlayer, ShellPlayerState } from './shellPorts.js';

/** ms a snapshot must stay unchanged before the host is sent it (trailing, no maximum wait). */
export const SNAPSHOT_PUSH_DEBOUNCE_MS = 500;

type SnapshotSettings = Pick<SettingsState, 'isShuffling' | 'repeatMode' | 'libraryVersion' | 'resumePlaybackOnStartup'>;

export interface SnapshotSyncDeps {
  /** Null until the player store offers itself: nothing is restored then. */
  player: ShellPlayer | null;
  settings: {
    getState(): SnapshotSettings;
    subscribe(listener: (state: SnapshotSettings, previous: SnapshotSettings) => void): () => void;
  };
  /**
   * There is no subscribe here on purpose of the contract: a view change alone causes no push and
   * is picked up at the next rebuild.
   */
  library: {
    getState(): ViewSnapshot & { restoreSnapshot(snapshot: ViewSnapshot): void };
  };
  native?: Pick<TavorinNativeApi, 'sendPlaybackStateForQuit' | 'sendPlaybackStateSync' | 'getInitialPlaybackState'>;
  storage?: KeyValueStorage;
  /** Calls back once the host's after-load channels answer; returns a stop function. */
  whenChannelsReady(onReady: () => void): () => void;
  /** The page's unload events are listened to here. */
  page: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  /** The phone shell's "no longer active" report; returns an unsubscribe. */
  onAppInactive?(listener: () => void): () => void;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  warn(message: string, detail?: unknown): void;
}

/**
 * Stands in while there is no player, so a rebuild gives an empty snapshot and the callers need no
 * null checks.
 */
const NO_PLAYER: ShellPlayerState = {
  currentTrack: null,
  currentTime: 0,
  queue: [],
  shuffledQueue: [],
  isPlaying: false,
  isAudioContextInitialized: false,
  resumePlayback: () => undefined,
  stopAndClearPlayer: () => undefined,
};

/**
 * Queues are compared by reference, so a change is noticed when the store puts in a new array, not
 * when one is altered in place. The track is compared by id: a reloaded record of the same track
 * does not count.
 */
function playbackChanged(a: ShellPlayerState, b: ShellPlayerState): boolean {
  return (
    a.currentTrack?.id !== b.currentTrack?.id ||
    a.currentTime !== b.currentTime ||
    a.queue !== b.queue ||
    a.shuffledQueue !== b.shuffledQueue ||
    a.isPlaying !== b.isPlaying
  );
}

/**
 * Holds three snapshots: current is the live one, pending was read at start and awaits its
 * restore, and pushed is the last one sent. Store changes refresh current and restart the push
 * timer; the channels' callback and the start read each raise a flag, and the later of the two
 * lets the first push through. A pending snapshot is restored when the player, the audio graph and
 * the library version allow it. Call start once, as a second call would add every listener again.
 */
export class SnapshotSync {
  private readonly disposables = new DisposableStore();
  private readonly build = createSnapshotBuilder();
  private current: SavedPlaybackSnapshot;
  private pushed: SavedPlaybackSnapshot | null = null;
  private pending: SavedPlaybackSnapshot | null = null;
  private debounceTimer: unknown = null;
  private ready = false;
  private readDone = false;
  private disposed = false;

  constructor(private readonly deps: SnapshotSyncDeps) {
    // Field initialisers have run by now, so the builder exists, and current holds a value before
    // any listener can ask for it.
    this.current = this.rebuild();
  }

  start(): void {
    const { deps } = this;
    if (deps.player) {
      this.disposables.add(
        toDisposable(
          deps.player.subscribe((state, previous) => {
            if (playbackChanged(state, previous)) this.onSnapshotInput();
            if (state.isAudioContextInitialized !== previous.isAudioContextInitialized) this.tryRestore();
          }),
        ),
      );
    }
    this.disposables.add(
      toDisposable(
        deps.settings.subscribe((state, previous) => {
          if (state.isShuffling !== previous.isShuffling || state.repeatMode !== previous.repeatMode) this.onSnapshotInput();
          if (state.libraryVersion !== previous.libraryVersion || state.resumePlaybackOnStartup !== previous.resumePlaybackOnStartup) {
            this.tryRestore();
          }
        }),
      ),
    );
    // Reads the field when disposing, so it clears whichever timer is waiting then, not the one
    // known at start.
    this.disposables.add(toDisposable(() => this.debounceTimer !== null && deps.clearTimer(this.debounceTimer)));
    this.disposables.add(
      toDisposable(
        deps.whenChannelsReady(() => {
          this.ready = true;
          this.pushIfAllowed(this.current);
        }),
      ),
    );

    // One function serves all the leave events, and the same reference is needed to remove the
    // listeners. If two of them fire for one departure, the second write replaces the first.
    const leave = () => this.saveOnLeave();
    deps.page.addEventListener('beforeunload', leave);
    deps.page.addEventListener('pagehide', leave);
    this.disposables.add(
      toDisposable(() => {
        deps.page.removeEventListener('beforeunload', leave);
        deps.page.removeEventListener('pagehide', leave);
      }),
    );
    if (deps.onAppInactive) this.disposables.add(toDisposable(deps.onAppInactive(leave)));

    void this.readAtStart();
  }

  dispose(): void {
    // The flag is set for the start read, which may be waiting on the host and is not stopped by
    // disposing the listeners.
    this.disposed = true;
    this.disposables.dispose();
  }

  /** What is sent and stored: the snapshot waiting for its restore while the player has nothing of its own. */
  effective(snapshot: SavedPlaybackSnapshot = this.current): SavedPlaybackSnapshot {
    const hasTrack = this.playerState().currentTrack !== null;
    return this.pending && !hasTrack ? this.pending : snapshot;
  }

  pendingSnapshot(): SavedPlaybackSnapshot | null {
    return this.pending;
  }

  private playerState(): ShellPlayerState {
    return this.deps.player?.getState() ?? NO_PLAYER;
  }

  private rebuild(): SavedPlaybackSnapshot {
    const p = this.playerState();
    const s = this.deps.settings.getState();
    const l = this.deps.library.getState();
    return this.build({
      currentTrack: p.currentTrack,
      currentTime: p.currentTime,
      queue: p.queue,
      shuffledQueue: p.shuffledQueue,
      isPlaying: p.isPlaying,
      isShuffling: s.isShuffling,
      repeatMode: s.repeatMode,
      viewState: {
        activeView: l.activeView,
        selectedGenre: l.selectedGenre,
        selectedArtist: l.selectedArtist,
        selectedAlbum: l.selectedAlbum,
        searchTerm: l.searchTerm,
      },
    });
  }

  private onSnapshotInput(): void {
    // The rebuild happens at once and only the push waits, so leaving the page inside the 500 ms
    // still saves the newest state. Changes at 0 and 300 ms lead to one push at 800 ms.
    this.current = this.rebuild();
    if (this.debounceTimer !== null) this.deps.clearTimer(this.debounceTimer);
    this.debounceTimer = this.deps.setTimer(() => {
      this.debounceTimer = null;
      this.pushIfAllowed(this.current);
    }, SNAPSHOT_PUSH_DEBOUNCE_MS);
  }

  /** Sent only once the host listens and the start read is done, so the host never holds an empty stand-in. */
  private pushIfAllowed(snapshot: SavedPlaybackSnapshot): void {
    // A refused push is dropped, not queued: when the channels open or the read ends, the caller
    // tries again with the current snapshot.
    if (this.disposed || !this.ready || !this.readDone || !this.deps.native) return;
    const effective = this.effective(snapshot);
    // Compared by identity. While a pending snapshot stands in, it is the same object each time,
    // so changes of shuffle or repeat send nothing new to the host.
    if (effective === this.pushed) return;
    this.pushed = effective;
    this.deps.native.sendPlaybackStateForQuit(toBridgeSnapshot(effective));
  }

  private saveOnLeave(): void {
    const snapshot = this.effective();
    try {
      this.deps.storage?.setItem(PLAYBACK_STATE_KEY, JSON.stringify(snapshot));
    } catch (error) {
      // Full or refused storage: the host's copy below is still worth sending.
      this.deps.warn('[Tavorin] Could not store the playback state:', error);
    }
    this.deps.native?.sendPlaybackStateSync(toBridgeSnapshot(snapshot));
  }

  private async readAtStart(): Promise<void> {
    let found: SavedPlaybackSnapshot | null = null;
    const native = this.deps.native;
    if (native && typeof native.getInitialPlaybackState === 'function') {
      try {
        // A rejected call and an answer that cannot be parsed into a snapshot both leave room for
        // the stored copy, which is read below when nothing was found here.
        found = parsePlaybackSnapshot(await native.getInitialPlaybackState());
      } catch (error) {
        this.deps.warn('[Tavorin] Could not read the saved playback state from the host:', error);
      }
    }
    if (this.disposed) return;
    found ??= readStoredSnapshot(this.deps.storage);
    // Has to be in place before the first push; otherwise the empty live snapshot would be sent
    // instead of the saved one.
    this.pending = found;
    this.readDone = true;
    this.tryRestore();
    this.pushIfAllowed(this.current);
  }

  /**
   * May be called at any time and in any order: it returns until each condition holds, and
   * whichever change completes them starts the restore.
   */
  private tryRestore(): void {
    const pending = this.pending;
    if (this.disposed || !pending || !this.deps.player) return;
    const settings = this.deps.settings.getState();
    // The version must have passed 1: at 1 the snapshot stays pending, and a raise to 2 calls this
    // again and lets it through.
    if (!this.playerState().isAudioContextInitialized || settings.libraryVersion <= 1) return;
    // Works on a copy, so the saved snapshot keeps its own playing state. Saved as playing with
    // the resume setting off gives a paused restore at the same position.
    const copy: SavedPlaybackSnapshot = {
      ...pending,
      isPlaying: settings.resumePlaybackOnStartup && pending.isPlaying && pending.trackId !== undefined,
    };
    // Cleared before the calls below, because they may change the stores and lead back here; with
    // nothing pending such a call returns at once. It also means a failed resume is not tried
    // again.
    this.pending = null;
    if (pending.viewState) this.deps.library.getState().restoreSnapshot(pending.viewState);
    // Nothing is pushed here: until the player has loaded the track the live snapshot is still empty.
    try {
      // Parsed once where it was read; the player takes the fields as they are.
      const result = this.playerState().resumePlayback(copy);
      // An asynchronous player reports failure through its promise, which the surrounding try
      // cannot catch, so both ways are handled.
      if (result instanceof Promise) result.catch((error: unknown) => this.deps.warn('[Tavorin] Could not resume the saved playback:', error));
    } catch (error) {
      this.deps.warn('[Tavorin] Could not resume the saved playback:', error);
    }
  }
}
