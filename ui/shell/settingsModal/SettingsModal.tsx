// The settings dialog: a side list of sections on the desktop, a full-screen list and sliding sections on the phone.
import { AnimatePresence, motion } from 'motion/react';
import {
  ArrowLeft,
  ChevronRight,
  Database,
  FolderX,
  HardDrive,
  Info,
  KeyRound,
  Library,
  Palette,
  Play,
  RefreshCw,
  SlidersHorizontal,
  X,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Slot } from '../../contributions/useContributions.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { SETTINGS_TABS, settingsSectionSlot } from './settingsTabs.js';

/**
 * Draws the settings dialog from the overlay store's state and fills its pane with the slot of the
 * chosen section. On the desktop the local active tab alone picks the section. On the phone the
 * store's view decides between list and section, while active names the section, so the list
 * buttons set both. The direction and firstView values shape only the slide between phone views.
 * SETTINGS_TABS supplies the tabs, their order and their labels; the icons are looked up here by
 * tab id.
 */
const ICONS: Record<string, LucideIcon> = {
  appearance: Palette,
  playback: Play,
  library: Library,
  storage: HardDrive,
  exclusions: FolderX,
  services: KeyRound,
  updates: RefreshCw,
  advanced: SlidersHorizontal,
  about: Info,
};

function TabIcon({ id }: { id: string }) {
  // A tab without an entry in ICONS gets the Database icon, so a new tab can be drawn before it
  // has an icon of its own.
  const Icon = ICONS[id] ?? Database;
  return <Icon size={16} aria-hidden />;
}

export function SettingsModal() {
  const isOpen = useOverlayStore((s) => s.isSettingsOpen);
  const initialTab = useOverlayStore((s) => s.settingsInitialTab);
  const mobileView = useOverlayStore((s) => s.mobileSettingsView);
  const isMobile = useSettingsStore((s) => s.isMobile);
  const closeSettings = useOverlayStore((s) => s.closeSettings);
  const setMobileView = useOverlayStore((s) => s.setMobileSettingsView);
  // The initial value counts only at the first mount; later openings get their tab from the effect
  // below.
  const [active, setActive] = useState<string>(initialTab);
  // 1 means forward into a section, -1 means back to the list.
  const [direction, setDirection] = useState(1);
  // True until the user first moves between list and section after opening. It is a ref because
  // changing it needs no render of its own; the variants read it when they are called.
  const firstView = useRef(true);

  // The component can stay mounted while the dialog is closed, so the tab and slide state of the
  // last visit would otherwise remain. A new initialTab while the dialog is open also switches to
  // that tab.
  useEffect(() => {
    if (isOpen) {
      setActive(initialTab);
      setDirection(1);
      firstView.current = true;
    }
  }, [isOpen, initialTab]);

  // Escape outside the dialog follows the window's Escape order (the shortcuts).
  const onPanelKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    // Keeps the key press from travelling on to the window, where the same Escape could close
    // something else as well.
    e.stopPropagation();
    closeSettings();
  };

  // An active id that matches no tab gives an empty label instead of an error.
  const label = SETTINGS_TABS.find((t) => t.id === active)?.label ?? '';
  // The value "nav" stands for the list. On the desktop the stored phone view is ignored, so the
  // header keeps the title "Settings" and has no back button.
  const showingSection = isMobile && mobileView !== 'nav';
  const slide = {
    // Going forward, d is 1 and the new view comes in from 20 px on the right; going back, d is -1
    // and it comes from the left. For the first view it starts in place and fully opaque, since
    // the dialog has its own entrance.
    initial: (d: number) => ({ x: firstView.current ? 0 : 20 * d, opacity: firstView.current ? 1 : 0 }),
    animate: { x: 0, opacity: 1 },
    // The old view leaves to the side opposite the one the new view comes from: to -20 px going
    // forward, to 20 px going back.
    exit: (d: number) => ({ x: -20 * d, opacity: 0 }),
  };
  // Shared by the list and the section pane. The inner AnimatePresence is given the direction as
  // well, because a view that is leaving is no longer rendered with new props and would otherwise
  // exit in the old direction.
  const slideProps = {
    custom: direction,
    variants: slide,
    initial: 'initial',
    animate: 'animate',
    exit: 'exit',
    transition: { type: 'spring', stiffness: 400, damping: 40 },
  } as const;

  // AnimatePresence has to stay outside the isOpen test: it keeps the closed dialog in place until
  // its exit animation ends. A click on the backdrop closes the dialog, and the panel stops its
  // own clicks from getting there.
  return (
    <AnimatePresence>
      {isOpen && (
        <motion.div className="settings-backdrop" initial={{ opacity: 0 }} animate={{ opacity: 1 }} exit={{ opacity: 0 }} onClick={closeSettings}>
          <motion.div
            className={`settings-modal${isMobile ? ' settings-modal--phone' : ''}`}
            role="dialog"
            aria-modal="true"
            aria-label="Settings"
            initial={{ y: -30, opacity: 0 }}
            animate={{ y: 0, opacity: 1 }}
            exit={{ y: -30, opacity: 0 }}
            transition={{ type: 'spring', stiffness: 300, damping: 30 }}
            onClick={(e) => e.stopPropagation()}
            onKeyDown={onPanelKey}
          >
            <header className="settings-modal__header">
              {showingSection && (
                <button
                  type="button"
                  className="settings-icon-button"
                  aria-label="Back"
                  onClick={() => {
                    // Cleared before the view changes, so that the list slides in instead of just
                    // appearing.
                    firstView.current = false;
                    setDirection(-1);
                    setMobileView('nav');
                  }}
                >
                  <ArrowLeft size={18} aria-hidden />
                </button>
              )}
              <h2 className="settings-modal__title">{showingSection ? label : 'Settings'}</h2>
              <button type="button" className="settings-icon-button" aria-label="Close settings" onClick={closeSettings}>
                <X size={18} aria-hidden />
              </button>
            </header>
            {isMobile ? (
              <div className="settings-modal__body settings-modal__body--phone">
                <AnimatePresence mode="wait" custom={direction} initial={false}>
                  {mobileView === 'nav' ? (
                    <motion.nav key="nav" className="settings-nav" {...slideProps}>
                      {SETTINGS_TABS.map((t) => (
                        <button
                          key={t.id}
                          type="button"
                          className="settings-nav__btn"
                          onClick={() => {
                            firstView.current = false;
                            setDirection(1);
                            // Set together with the view, so the pane that slides in already holds
                            // the chosen section and its key.
                            setActive(t.id);
                            // Here a value other than "nav" just means that a section is showing;
                            // which one is drawn comes from active.
                            setMobileView(t.id);
                          }}
                        >
                          <TabIcon id={t.id} />
                          <span>{t.label}</span>
                          <ChevronRight size={16} aria-hidden />
                        </button>
                      ))}
                    </motion.nav>
                  ) : (
                    <motion.div key={`section-${active}`} className="settings-pane" tabIndex={0} role="region" aria-label={label} {...slideProps}>
                      <Slot id={settingsSectionSlot(active)} />
                    </motion.div>
                  )}
                </AnimatePresence>
              </div>
            ) : (
              <div className="settings-modal__body">
                <nav className="settings-sidebar" aria-label="Settings sections">
                  {SETTINGS_TABS.map((t) => (
                    <button
                      key={t.id}
                      type="button"
                      className={`settings-sidebar__btn${t.id === active ? ' settings-sidebar__btn--active' : ''}`}
                      aria-current={t.id === active ? 'page' : undefined}
                      onClick={() => setActive(t.id)}
                    >
                      <TabIcon id={t.id} />
                      <span>{t.label}</span>
                    </button>
                  ))}
                </nav>
                <div className="settings-pane" tabIndex={0} role="region" aria-label={label}>
                  <Slot id={settingsSectionSlot(active)} />
                </div>
              </div>
            )}
          </motion.div>
        </motion.div>
      )}
    </AnimatePresence>
  );
}
