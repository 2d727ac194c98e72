// What opens over the page: toasts, the confirm and input prompts, the bottom sheet and the screens shown over the library.
import { create, type Mutate, type StoreApi, type UseBoundStore } from 'zustand';
import { subscribeWithSelector } from 'zustand/middleware';
import type { ConfirmModalOptions, InputModalOptions, ServerTokenModalRequest, SettingsTab, Toast, ToastRequest } from './overlayTypes.js';

export type * from './overlayTypes.js';

export interface OverlayFields {
  isBottomSheetOpen: boolean;
  bottomSheetSnapPoint: string;
  isSettingsOpen: boolean;
  settingsInitialTab: SettingsTab;
  mobileSettingsView: string;
  isNowPlayingOpen: boolean;
  isDetailsModalOpen: boolean;
  detailsModalTrackId: number | null;
  isInputModalOpen: boolean;
  inputModalOptions: InputModalOptions | null;
  serverTokenModal: ServerTokenModalRequest | null;
  isConfirmModalOpen: boolean;
  confirmModalOptions: ConfirmModalOptions | null;
  isBatchEditMetadataOpen: boolean;
  batchEditTrackIds: number[];
  isShortcutsModalOpen: boolean;
  isCastMenuOpen: boolean;
  isCommandPaletteOpen: boolean;
  toasts: Toast[];
}

export interface OverlayActions {
  setBottomSheetSnapPoint(snapPoint: string): void;
  setMobileSettingsView(view: string): void;
  setCastMenuOpen(open: boolean): void;
  openBottomSheet(snapPoint?: string): void;
  closeBottomSheet(): void;
  openDetailsModal(trackId: number): void;
  closeDetailsModal(): void;
  openInputModal(options: InputModalOptions): void;
  closeInputModal(): void;
  openServerTokenModal(request: ServerTokenModalRequest): void;
  closeServerTokenModal(): void;
  openConfirmModal(options: ConfirmModalOptions): void;
  closeConfirmModal(): void;
  openBatchEditMetadata(trackIds: number[]): void;
  closeBatchEditMetadata(): void;
  openShortcutsModal(): void;
  closeShortcutsModal(): void;
  openCommandPalette(): void;
  closeCommandPalette(): void;
  openSettings(tab?: SettingsTab): void;
  closeSettings(): void;
  openNowPlaying(): void;
  closeNowPlaying(): void;
  showToast(toast: ToastRequest): number;
  dismissToast(id: number): void;
  updateToast(id: number, partial: Partial<ToastRequest>): void;
}

export type OverlayState = OverlayFields & OverlayActions;

export type OverlayStoreHook = UseBoundStore<Mutate<StoreApi<OverlayState>, [['zustand/subscribeWithSelector', never]]>>;

export interface OverlayStoreDeps {
  /** Epoch ms; toast ids start from it. */
  now?: () => number;
}

export function defaultOverlayFields(): OverlayFields {
  return {
    isBottomSheetOpen: false,
    bottomSheetSnapPoint: '50%',
    isSettingsOpen: false,
    settingsInitialTab: 'appearance',
    mobileSettingsView: 'nav',
    isNowPlayingOpen: false,
    isDetailsModalOpen: false,
    detailsModalTrackId: null,
    isInputModalOpen: false,
    inputModalOptions: null,
    serverTokenModal: null,
    isConfirmModalOpen: false,
    confirmModalOptions: null,
    isBatchEditMetadataOpen: false,
    batchEditTrackIds: [],
    isShortcutsModalOpen: false,
    isCastMenuOpen: false,
    isCommandPaletteOpen: false,
    toasts: [],
  };
}

export function createOverlayStore(deps: OverlayStoreDeps = {}): OverlayStoreHook {
  const now = deps.now ?? Date.now;
  let lastToastId = 0;
  return create<OverlayState>()(
    subscribeWithSelector((set) => ({
      ...defaultOverlayFields(),

      setBottomSheetSnapPoint: (bottomSheetSnapPoint) => set({ bottomSheetSnapPoint }),
      setMobileSettingsView: (mobileSettingsView) => set({ mobileSettingsView }),
      setCastMenuOpen: (isCastMenuOpen) => set({ isCastMenuOpen }),
      openBottomSheet: (bottomSheetSnapPoint = '50%') => set({ isBottomSheetOpen: true, bottomSheetSnapPoint }),
      closeBottomSheet: () => set({ isBottomSheetOpen: false }),
      openDetailsModal: (detailsModalTrackId) => set({ isDetailsModalOpen: true, detailsModalTrackId }),
      closeDetailsModal: () => set({ isDetailsModalOpen: false, detailsModalTrackId: null }),
      openInputModal: (inputModalOptions) => set({ isInputModalOpen: true, inputModalOptions }),
      closeInputModal: () => set({ isInputModalOpen: false, inputModalOptions: null }),
      openServerTokenModal: (serverTokenModal) => set({ serverTokenModal }),
      closeServerTokenModal: () => set({ serverTokenModal: null }),
      openConfirmModal: (confirmModalOptions) => set({ isConfirmModalOpen: true, confirmModalOptions }),
      closeConfirmModal: () => set({ isConfirmModalOpen: false, confirmModalOptions: null }),
      openBatchEditMetadata: (batchEditTrackIds) => set({ isBatchEditMetadataOpen: true, batchEditTrackIds }),
      closeBatchEditMetadata: () => set({ isBatchEditMetadataOpen: false, batchEditTrackIds: [] }),
      openShortcutsModal: () => set({ isShortcutsModalOpen: true }),
      closeShortcutsModal: () => set({ isShortcutsModalOpen: false }),
      openCommandPalette: () => set({ isCommandPaletteOpen: true }),
      closeCommandPalette: () => set({ isCommandPaletteOpen: false }),
      openSettings: (tab = 'appearance') =>
        set({ isSettingsOpen: true, settingsInitialTab: tab === 'cast' ? 'playback' : tab || 'appearance', mobileSettingsView: 'nav' }),
      closeSettings: () => set({ isSettingsOpen: false }),
      openNowPlaying: () => set({ isNowPlayingOpen: true }),
      closeNowPlaying: () => set({ isNowPlayingOpen: false }),

      showToast: (toast) => {
        const id = Math.max(now(), lastToastId + 1);
        lastToastId = id;
        set((s) => ({ toasts: [...s.toasts, { ...toast, id }] }));
        return id;
      },
      dismissToast: (id) => set((s) => (s.toasts.some((t) => t.id === id) ? { toasts: s.toasts.filter((t) => t.id !== id) } : s)),
      updateToast: (id, partial) =>
        set((s) => (s.toasts.some((t) => t.id === id) ? { toasts: s.toasts.map((t): Toast => (t.id === id ? { ...t, ...partial, id } : t)) } : s)),
    })),
  );
}

export const useOverlayStore: OverlayStoreHook = createOverlayStore();
