// The shortcuts help: the keys of the wide layout, or the gestures of the phone layout.
import { useRef } from 'react';
import { Keyboard, X } from 'lucide-react';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { trapTab } from '../../kit/focusTrap.js';
import { DESKTOP_SHORTCUTS, MOBILE_SHORTCUTS } from './shortcutHelp.js';
import './shortcutsModal.css';

export function ShortcutsModal() {
  const open = useSettingsStore((s) => s.isShortcutsModalOpen);
  const isMobile = useSettingsStore((s) => s.isMobile);
  const close = useSettingsStore((s) => s.closeShortcutsModal);
  const dialogRef = useRef<HTMLDivElement>(null);
  if (!open) return null;
  const rows = isMobile ? MOBILE_SHORTCUTS : DESKTOP_SHORTCUTS;
  return (
    <div className="modal-backdrop shortcuts-backdrop" onClick={(e) => e.target === e.currentTarget && close()}>
      <div
        ref={dialogRef}
        className="modal shortcuts-modal"
        role="dialog"
        aria-modal="true"
        aria-labelledby="shortcuts-title"
        onKeyDown={(e) => trapTab(e, dialogRef.current)}
      >
        <div className="shortcuts-modal__header">
          <h2 id="shortcuts-title" className="modal__title shortcuts-modal__title">
            <Keyboard aria-hidden /> Keyboard Shortcuts
          </h2>
          <button type="button" className="shortcuts-modal__close" aria-label="Close" onClick={close}>
            <X aria-hidden />
          </button>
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
      </div>
    </div>
  );
}
