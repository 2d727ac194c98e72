// The root of the pages: lays out the window with every overlay layer and runs the interface's start-up in order.
import { useEffect, useState, type ReactNode } from 'react';
import { Slot } from '../contributions/useContributions.js';
import { waitForFirstTrackRead } from '../library/sources/sourceCommands.js';
import { useSettingsStore } from '../settings/settingsStore.js';
import { useOverlayStore } from '../overlays/overlayStore.js';
import { useScanStore } from '../library/scan/scanStateStore.js';
import { useLibraryStore } from '../library/store/libraryStore.js';
import { useCastStore } from '../playback/cast/castStore.js';
import { isConfirmBusy } from '../kit/confirmBusy.js';
import { ConfirmModal } from '../kit/ConfirmModal.js';
import { InputModal } from '../kit/InputModal.js';
import { useIsMobile } from '../kit/layoutHooks.js';
import { handleBackButton } from './phoneBackButton.js';
import { planPhoneQueue, sendPhoneQueue } from './phoneNativeQueue.js';
import { pageShellServices, type ShellServices } from './shellServices.js';
import { SnapshotSync } from './snapshotSync.js';
import { runStartupChecks } from './startupChecks.js';
import { ToastContainer } from '../kit/ToastContainer.js';
import { TrackDragContext } from './dnd/TrackDragContext.js';
import { audioSlot, backgroundSlot, mobileNavSlot, overlaySlot, playerBarSlot, sidebarSlot } from './shellSlots.js';
import { useOncePerMount } from './useOncePerMount.js';
import { useCurrentTrackLive } from './usePlayerPort.js';
import type { ShellPlayerState } from './shellPorts.js';

export interface AppShellProps {
  /** The main view. */
  children?: ReactNode;
  /** Default: the pages' own services, read at mount. */
  services?: Partial<ShellServices>;
}

/**
 * Lays the given services over the page's own and keeps the result in state, whose initialiser
 * supplies it once per mount. The object therefore stays the same across renders, and the effects
 * that depend on it do not restart. A `services` prop changed later has no effect.
 */
export function AppShell({ children, services: given }: AppShellProps) {
  const [services] = useState<ShellServices>(() => sharingFirstRead({ ...pageShellServices(), ...given }));
  const { isMobile } = useIsMobile();
  const isNowPlayingOpen = useOverlayStore((s) => s.isNowPlayingOpen);

  useStartupSequence(services);

  return (
    <TrackDragContext>
      <div className="app-container">
        {isMobile ? <Slot id={mobileNavSlot} /> : <Slot id={sidebarSlot} />}
        <main className="main-content">{children}</main>
        {!isNowPlayingOpen && <Slot id={playerBarSlot} />}
        <Slot id={audioSlot} />
        <Slot id={backgroundSlot} />
        <Slot id={overlaySlot} />
        <InputModal />
        <ConfirmModal />
        <ToastContainer />
      </div>
    </TrackDragContext>
  );
}

/**
 * The shell's own start-up, in its order; the children's own (the audio player asking for the graph) has run
 * before it. Features add theirs to the registry's named phases, which the shell reaches here:
 * `mount` once the window is mounted, `channels-ready` when the host's after-load channels answer (at once
 * without a desktop host), and `first-read` once the page's first read of every track has settled after that.
 */
function useStartupSequence(services: ShellServices): void {
  // React runs a component's effects in the order of the hook calls, so moving a line here changes
  // the start-up order.
  usePhoneNativeQueue(services);
  // The initial snapshot read and the restore are part of the snapshot sync.
  useSnapshotSync(services);
  useMissingTrackGuard(services);
  // Runs before reachPhases below, so the checks have been started by the time a feature's `mount`
  // work is reached.
  useOncePerMount(() => startOnce(services));
  useFiltersFollowView();
  usePhoneBackButton(services);
  useCastDeepLink(services);
  useOncePerMount(() => reachPhases(services));
}

/** The start-up checks and the phases wait for one and the same first read. */
function sharingFirstRead(services: ShellServices): ShellServices {
  // Taken out before the wrapper is built; the wrapper replaces the property on a copy and leaves
  // the original services as they were.
  const read = services.firstTrackRead;
  if (!read) return services;
  let started: Promise<void> | null = null;
  // The first caller starts the read and later callers get the same promise, also when it has
  // already settled or failed. The state is in the closure, so the function can be passed on
  // without its object, as startOnce does.
  return { ...services, firstTrackRead: () => (started ??= read()) };
}

/** Reaches the registry's start-up phases in order; the returned function stops waiting for the later ones. */
function reachPhases(services: ShellServices): () => void {
  // Needed besides stopWaiting: a first read already under way cannot be cancelled, so its
  // continuation checks this flag before it reaches the last phase.
  let stopped = false;
  void services.registry.reach('mount');
  const onChannelsReady = () => {
    if (stopped) return;
    void services.registry.reach('channels-ready');
    // Starts only after channels-ready, so `first-read` comes later even when the read itself
    // finished long before.
    void waitForFirstTrackRead(services.firstTrackRead ?? null).then(() => {
      if (!stopped) void services.registry.reach('first-read');
    });
  };
  // With a native host the callback waits for the channels. Without one it is called on the spot
  // and there is nothing to stop, hence the empty function.
  const stopWaiting = services.native ? services.whenChannelsReady(onChannelsReady) : (onChannelsReady(), () => undefined);
  return () => {
    stopped = true;
    stopWaiting();
  };
}

/** The checks and repairs started in the same turn, once per mount; they interleave at their waits. */
function startOnce(services: ShellServices): () => void {
  // Starts the checks and the record repair without waiting for either. The returned function
  // stops the checks alone; a repair under way runs to its end.
  const scans = useScanStore.getState();
  const stopChecks = runStartupChecks({
    database: services.database,
    root: services.root,
    platformName: services.platformName,
    isDesktop: services.native !== undefined,
    allowedSources: services.native?.allowedSources,
    directoryPicker: services.phone?.directoryPicker,
    setScanStatus: (id, status) => scans.setScanStatus(id, status),
    scanAllSources: services.scanner ? () => services.scanner!.scanAllSources() : null,
    whenChannelsReady: services.whenChannelsReady,
    firstTrackRead: services.firstTrackRead,
    setTimer: services.setTimer,
    clearTimer: services.clearTimer,
    log: services.log,
  });
  useLibraryStore
    .getState()
    .migrateLibraryPaths()
    .then(({ sources, tracks }) => {
      // Silent when nothing was changed, so an ordinary start adds no line.
      if (sources > 0 || tracks > 0) services.log.info(`[Tavorin] Migration: ${sources} source name(s), ${tracks} track(s).`);
    })
    .catch((error: unknown) => services.log.warn('[Tavorin] Could not repair the stored library records:', error));
  return stopChecks;
}

function useSnapshotSync(services: ShellServices): void {
  useEffect(() => {
    // Undefined outside the phone shell; the sync then gets no onAppInactive at all.
    const appInactive = services.phone?.app;
    const sync = new SnapshotSync({
      player: services.player,
      settings: useSettingsStore,
      library: useLibraryStore,
      native: services.native,
      storage: services.storage,
      whenChannelsReady: services.whenChannelsReady,
      page: services.page,
      onAppInactive: appInactive
        ? (listener) => {
            // Passes on only the change to inactive, so coming back to the app does not trigger a
            // save.
            const handle = appInactive.addListener('appStateChange', ({ isActive }) => {
              if (!isActive) listener();
            });
            return () => void handle.remove();
          }
        : undefined,
      setTimer: services.setTimer,
      clearTimer: services.clearTimer,
      warn: (message, detail) => services.log.warn(message, detail),
    });
    // Starting and disposing belong to the same effect, so a remount gets a fresh sync, never a
    // disposed one.
    sync.start();
    return () => sync.dispose();
  }, [services]);
}

/**
 * Keeps the phone's native queue in step with the player and the shuffle and repeat settings.
 * There are two filters: the subscriptions ignore changes to other fields, and planPhoneQueue
 * compares the new plan with the last signature.
 */
function usePhoneNativeQueue(services: ShellServices): void {
  useEffect(() => {
    const media = services.phone?.media;
    const player = services.player;
    if (!media || !player) return;
    // Signature of the last plan sent. Null at the start, so the first plan goes out even when the
    // queue is empty.
    let last: string | null = null;
    const update = () => {
      const p = player.getState();
      const s = useSettingsStore.getState();
      // Both stores are read afresh on each call, so it does not matter which subscription asked
      // for the update.
      const plan = planPhoneQueue(
        { currentTrack: p.currentTrack, queue: p.queue, shuffledQueue: p.shuffledQueue, isShuffling: s.isShuffling, repeatMode: s.repeatMode },
        last,
      );
      if (!plan) return;
      // Noted before the send, so a change that arrives while it is under way is compared with the
      // plan already on its way.
      last = plan.signature;
      sendPhoneQueue(media, plan, (message, error) => services.log.warn(message, error));
    };
    // Subscribing reports only later changes, so the present state has to be sent by hand.
    update();
    const offPlayer = player.subscribe((state: ShellPlayerState, previous: ShellPlayerState) => {
      // Compares by identity, so the steady changes of currentTime cost no planning. A copied
      // queue does get through, and the signature then stops it.
      if (state.currentTrack !== previous.currentTrack || state.queue !== previous.queue || state.shuffledQueue !== previous.shuffledQueue) update();
    });
    const offSettings = useSettingsStore.subscribe((state, previous) => {
      if (state.isShuffling !== previous.isShuffling || state.repeatMode !== previous.repeatMode) update();
    });
    return () => {
      offPlayer();
      offSettings();
    };
  }, [services]);
}

/**
 * Stops playback and shows a toast once the current track's live record is flagged as missing.
 */
function useMissingTrackGuard(services: ShellServices): void {
  const record = useCurrentTrackLive(services.player, services.database);
  // The effect depends on these plain values instead of the record. A new record object with the
  // same values does not repeat the toast, while another missing track has its own id and does.
  const isMissing = record?.isMissing;
  const id = record?.id;
  const title = record?.title;
  useEffect(() => {
    if (isMissing !== 1) return;
    const shown = title || 'Unknown Title';
    services.log.warn(`[AppShell] The current track is missing: ${shown}`);
    useOverlayStore.getState().showToast({ type: 'error', message: `File not found: ${shown}. Playback stopped.` });
    const player = services.player;
    if (player) {
      // Calling from inside a then puts a synchronous throw and a rejected promise on the same
      // path to the catch.
      Promise.resolve()
        .then(() => player.getState().stopAndClearPlayer())
        .catch((error: unknown) => services.log.warn('[AppShell] Could not stop the player:', error));
    }
  }, [isMissing, id, title, services]);
}

/**
 * Runs at mount and whenever activeView changes, so a view restored from storage or set from
 * elsewhere gets matching filters too.
 */
function useFiltersFollowView(): void {
  const activeView = useLibraryStore((s) => s.activeView);
  useEffect(() => {
    useLibraryStore.getState().reconcileFiltersWithActiveView();
  }, [activeView]);
}

/** The phone's "tavorin://cast" link (its notification) opens the cast menu while a cast is active. */
export const CAST_DEEP_LINK = 'tavorin://cast';

/**
 * Matches by prefix, so a link with something after "cast" counts as well. Without an active cast
 * the link does nothing.
 */
export function openCastMenuForLink(url: unknown): void {
  if (typeof url !== 'string' || !url.startsWith(CAST_DEEP_LINK)) return;
  if (useCastStore.getState().activeCast) useOverlayStore.getState().setCastMenuOpen(true);
}

function useCastDeepLink(services: ShellServices): void {
  useEffect(() => {
    const app = services.phone?.app;
    if (!app) return;
    // A link can arrive in two ways: as the URL the app was launched with, read once here, or
    // through the event below while the app is running.
    app
      .getLaunchUrl()
      .then((launch) => openCastMenuForLink(launch?.url))
      .catch((error: unknown) => services.log.warn('[Tavorin] Could not read the launch URL:', error));
    const handle = app.addListener('appUrlOpen', ({ url }) => openCastMenuForLink(url));
    return () => void handle.remove().catch(() => undefined);
  }, [services]);
}

function usePhoneBackButton(services: ShellServices): void {
  useEffect(() => {
    const app = services.phone?.app;
    if (!app) return;
    const handle = app.addListener('backButton', ({ canGoBack }) => {
      // Hands over the stores themselves, not their state, so each press is judged by what is open
      // at that moment, though the listener is added only once. A missing canGoBack counts as
      // false.
      handleBackButton(
        {
          overlays: useOverlayStore,
          settings: useSettingsStore,
          library: useLibraryStore,
          isConfirmBusy,
          goBackInHistory: () => services.page.history.back(),
          exitApp: () => void app.exitApp().catch((error: unknown) => services.log.warn('[Tavorin] Could not exit the app:', error)),
        },
        canGoBack === true,
      );
    });
    return () => void handle.remove();
  }, [services]);
}
