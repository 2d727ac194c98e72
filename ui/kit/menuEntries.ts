// Registered menu items as the context menu's entries, bound to the thing the menu opened on.
import type { ShownMenuItem } from '../contributions/useContributions.js';
import type { ContextMenuItem } from './ContextMenu.js';

export function menuEntries<C>(items: readonly ShownMenuItem<C>[], context: C): ContextMenuItem[] {
  const entries: ContextMenuItem[] = [];
  for (const item of items) {
    if (item.separatorBefore) entries.push({ label: '', isSeparator: true });
    if (item.entries) {
      entries.push(...item.entries(context));
      continue;
    }
    const enabled = !item.enabled || item.enabled(context);
    entries.push(enabled ? { label: item.title, action: () => void item.run(context) } : { label: item.title, disabled: true });
  }
  return entries;
}
