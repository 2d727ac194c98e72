// The phone layout's Explore sheet: the sidebar's library tree in a bottom sheet; choosing an entry leaves it open.
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { ExplorerSidebar } from '../../sidebar/ExplorerSidebar.js';
import { BottomSheet } from './BottomSheet.js';

const SNAPS = [0.6, 0.95] as const;

export function ExploreSheet() {
  const isOpen = useOverlayStore((s) => s.isBottomSheetOpen);
  const isMobile = useSettingsStore((s) => s.isMobile);
  const close = useOverlayStore((s) => s.closeBottomSheet);
  return (
    <BottomSheet isOpen={isOpen && isMobile} onClose={close} title="Explore" snapPoints={SNAPS} initialSnapIndex={1}>
      <div className="mobile-filter-sheet">
        <ExplorerSidebar variant="sheet" />
      </div>
    </BottomSheet>
  );
}
