// The phone layout's bottom bar (a left rail on a phone held sideways): Library, Playlists, a chosen list, Settings.
import { useLayoutEffect, useRef } from 'react';
import { Clock, Heart, Library, ListMusic, Settings, Sparkles, TrendingUp, History } from 'lucide-react';
import { useLibraryStore } from '../../library/store/libraryStore.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import type { MobileNavThirdSlot } from '../../settings/settingsTypes.js';
import { useIsLandscapePhone } from '../../kit/layoutHooks.js';
import { activeNavButton, SMART_NAV_VIEWS, thirdSlotOf, type NavButton } from './mobileNavModel.js';
import './mobileNav.css';

/**
 * The Record type needs an icon for each slot id, so a new id in MobileNavThirdSlot fails to
 * compile until it is added here.
 */
const SLOT_ICONS: Record<MobileNavThirdSlot, typeof Clock> = {
  'recently-played': Clock,
  'most-played': TrendingUp,
  'recently-added': Sparkles,
  'not-recently-played': History,
  favorites: Heart,
};

/**
 * Subscribes to the view, the settings flag and the stored slot, and derives the highlighted
 * button from them on each render; no selected button is kept in state.
 */
export function MobileBottomNav() {
  const view = useLibraryStore((s) => s.activeView);
  const settingsOpen = useOverlayStore((s) => s.isSettingsOpen);
  const storedSlot = useSettingsStore((s) => s.mobileNavThirdSlot);
  const landscape = useIsLandscapePhone();
  const ref = useRef<HTMLElement>(null);
  // Resolved before use, so the icon, label and target view all come from one listed option even
  // when the stored id is outdated.
  const slot = thirdSlotOf(storedSlot);
  const active = activeNavButton(view, settingsOpen, slot.id);

  // The context menu keeps clear of the bar; the rail takes no height.
  useLayoutEffect(() => {
    const element = ref.current;
    const { setBottomNavHeight } = useSettingsStore.getState();
    // On a phone held sideways the published height is 0. Turning the phone changes the effect's
    // dependency, so the cleanup runs and the bar is measured again.
    if (!element || landscape) {
      setBottomNavHeight(0);
      return () => setBottomNavHeight(0);
    }
    const report = () => setBottomNavHeight(Math.round(element.getBoundingClientRect().height));
    // The first report runs before the paint and does not depend on ResizeObserver; without that
    // API the height is simply not followed afterwards.
    report();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(report) : null;
    observer?.observe(element);
    // Disconnecting first keeps a late resize from writing a height back after the reset to 0.
    return () => {
      observer?.disconnect();
      setBottomNavHeight(0);
    };
  }, [landscape]);

  // Settings must close as well as the view change: while they are open, activeNavButton answers
  // "settings" whatever the view is.
  const go = (target: Parameters<ReturnType<typeof useLibraryStore.getState>['setActiveView']>[0]) => {
    const overlays = useOverlayStore.getState();
    if (overlays.isSettingsOpen) overlays.closeSettings();
    useLibraryStore.getState().setActiveView(target);
  };
  const toggleSettings = () => {
    const overlays = useOverlayStore.getState();
    if (overlays.isSettingsOpen) overlays.closeSettings();
    else overlays.openSettings();
  };

  const SlotIcon = SLOT_ICONS[slot.id];
  const button = (id: NavButton, label: string, Icon: typeof Clock, onPress: () => void) => (
    <button
      type="button"
      className={`mobile-nav__btn${active === id ? ' mobile-nav__btn--active' : ''}`}
      aria-current={active === id ? 'page' : undefined}
      onClick={onPress}
    >
      <Icon aria-hidden className="mobile-nav__icon" />
      <span className="mobile-nav__label">{label}</span>
    </button>
  );

  return (
    <nav ref={ref} className={`mobile-nav${landscape ? ' mobile-nav--rail' : ''}`} aria-label="Main">
      {button('library', 'Library', Library, () => go({ type: 'all-tracks' }))}
      {button('playlists', 'Playlists', ListMusic, () => go({ type: 'playlists_overview' }))}
      {button('third', slot.label, SlotIcon, () => go(SMART_NAV_VIEWS[slot.id]))}
      {button('settings', 'Settings', Settings, toggleSettings)}
    </nav>
  );
}
