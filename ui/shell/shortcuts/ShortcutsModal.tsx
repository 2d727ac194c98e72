// The shortcuts help: the keys of the wide layout, or the gestures of the phone layout.
import { Keyboard } from 'lucide-react';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { DialogCloseButton, DialogFrame } from '../../kit/DialogFrame.js';
import { DESKTOP_SHORTCUTS, MOBILE_SHORTCUTS } from './shortcutHelp.js';
import './shortcutsModal.css';

/**
 * Visibility lives in the overlay store, so whatever sets that flag opens the dialog. The same
 * close action serves the frame and the close button, and closing only clears the store's state;
 * nothing is kept here between openings.
 */
export function ShortcutsModal() {
  const open = useOverlayStore((s) => s.isShortcutsModalOpen);
  const isMobile = useSettingsStore((s) => s.isMobile);
  const close = useOverlayStore((s) => s.closeShortcutsModal);
  // Placed after all three hooks, because React needs the same hooks in the same order whether the
  // dialog is open or not.
  if (!open) return null;
  // Each row's keys text is also its React key, so it has to be unique within its list. Switching
  // layout while the dialog is open swaps the rows at once.
  const rows = isMobile ? MOBILE_SHORTCUTS : DESKTOP_SHORTCUTS;
  return (
    <DialogFrame backdropClassName="shortcuts-backdrop" className="shortcuts-modal" labelledBy="shortcuts-title" onClose={close}>
      <div className="shortcuts-modal__header">
        <h2 id="shortcuts-title" className="modal__title shortcuts-modal__title">
          <Keyboard aria-hidden /> Keyboard Shortcuts
        </h2>
        <DialogCloseButton onClose={close} />
      </div>
      <ul className="shortcuts-modal__rows">
        {rows.map((row) => (
          <li key={row.keys} className="shortcuts-modal__row">
            <kbd className="shortcuts-modal__key">{row.keys}</kbd>
            <span>{row.description}</span>
          </li>
        ))}
      </ul>
      <p className="shortcuts-modal__footer">
        On AZERTY keyboards, the <kbd className="shortcuts-modal__key">?</kbd> key is reached by pressing{' '}
        <kbd className="shortcuts-modal__key">Shift + ,</kbd> — same logic, different layout.
      </p>
    </DialogFrame>
  );
}
