// The settings sections in display order, and the slot each section's content is registered in.
import { slotId } from '../../contributions/contributions.js';
import type { SettingsTab } from '../../settings/settingsTypes.js';

export interface SettingsTabInfo {
  id: SettingsTab;
  label: string;
}

export const SETTINGS_TABS: readonly SettingsTabInfo[] = [
  { id: 'appearance', label: 'Appearance' },
  { id: 'playback', label: 'Playback' },
  { id: 'library', label: 'Library' },
  { id: 'storage', label: 'Storage' },
  { id: 'exclusions', label: 'Exclusions' },
  { id: 'services', label: 'Services' },
  { id: 'updates', label: 'Updates' },
  { id: 'advanced', label: 'Advanced' },
  { id: 'about', label: 'About' },
];

/** The content of one section (`settings.section:<id>`); a section without one shows an empty pane. */
export const settingsSectionSlot = (id: string) => slotId(`settings.section:${id}`);
