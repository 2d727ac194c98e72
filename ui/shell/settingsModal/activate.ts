// The settings dialog's contributions: the open command, the dialog, its built sections, the update indicator and events.
import type { Disposable } from '../../../common/lifecycle.js';
import { openSettingsCommand } from '../../contributions/commandIds.js';
import type { Contributions } from '../../contributions/contributions.js';
import { getNative } from '../../platform/native.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { sidebarFooterSlot } from '../../sidebar/sidebarSlots.js';
import { overlaySlot } from '../shellSlots.js';
import { AboutSettings } from './AboutSettings.js';
import { AdvancedSettings } from './AdvancedSettings.js';
import { AppearanceSettings } from './AppearanceSettings.js';
import { ExclusionsSettings } from './ExclusionsSettings.js';
import { LibrarySettings, librarySourcesSlot } from './LibrarySettings.js';
import { LibrarySourceList } from '../../library/sources/LibrarySourceList.js';
import { PlaybackSettings } from './playback/PlaybackSettings.js';
import { SettingsModal } from './SettingsModal.js';
import { settingsSectionSlot } from './settingsTabs.js';
import { StorageSettings } from './storage/StorageSettings.js';
import { ServicesSettings } from './services/ServicesSettings.js';
import { UpdateIndicator } from './updates/UpdateIndicator.js';
import { UpdatesSettings } from './updates/UpdatesSettings.js';
import { connectUpdaterEvents } from './updates/updaterEvents.js';
import './settingsModal.css';

/**
 * Puts the whole set through a single c.add call and returns the Disposable it gives back, so the
 * caller holds one handle for all of it.
 */
export function activate(c: Contributions): Disposable {
  // The command forwards its optional tab argument unchanged to the overlay store, while
  // SettingsModal sits in the overlay slot on its own, so running the command renders nothing
  // directly. Each section is bound to a tab id string through settingsSectionSlot. The library
  // source list is different: it fills a slot exported by LibrarySettings.js instead of having a
  // tab id of its own.
  return c.add(
    c.command({ id: openSettingsCommand, title: 'Open Settings', run: (tab) => useOverlayStore.getState().openSettings(tab) }),
    c.slot(overlaySlot, SettingsModal),
    c.slot(sidebarFooterSlot, UpdateIndicator),
    c.slot(settingsSectionSlot('appearance'), AppearanceSettings),
    c.slot(settingsSectionSlot('playback'), PlaybackSettings),
    c.slot(settingsSectionSlot('library'), LibrarySettings),
    c.slot(librarySourcesSlot, LibrarySourceList),
    c.slot(settingsSectionSlot('storage'), StorageSettings),
    c.slot(settingsSectionSlot('exclusions'), ExclusionsSettings),
    c.slot(settingsSectionSlot('services'), ServicesSettings),
    c.slot(settingsSectionSlot('updates'), UpdatesSettings),
    c.slot(settingsSectionSlot('advanced'), AdvancedSettings),
    c.slot(settingsSectionSlot('about'), AboutSettings),
    // For the whole run: the version line and the indicator follow the host's updater.
    c.startup('mount', () => {
      // The bridge is looked up when the startup step runs, not when activate is called.
      const native = getNative();
      // Without a native host there is no updater to listen to, so the step ends here and the
      // store's version and update state are left as they were.
      if (!native) return;
      // Read once outside React, because just the two setter functions are needed and not the
      // values they change.
      const s = useSettingsStore.getState();
      connectUpdaterEvents(native, { setAppVersion: s.setAppVersion, setUpdateState: s.setUpdateState });
    }),
  );
}
