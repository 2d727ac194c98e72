// The confirm dialog: shows the overlay store's confirm request, runs its confirmation single-flight.
import { useEffect, useRef, useState } from 'react';
import { useOverlayStore } from '../overlays/overlayStore.js';
import type { ConfirmModalOptions } from '../settings/settingsTypes.js';
import { clearConfirmBusy, isConfirmBusy, markConfirmBusy } from './confirmBusy.js';
import { useEscapeLayer } from './escapeStack.js';
import { trapTab } from './focusTrap.js';

export const CONFIRM_FAILED_TEXT = 'Could not complete this action. Please try again.';
/** ms after opening before the cancel button takes the focus. */
const FOCUS_DELAY_MS = 100;

function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : CONFIRM_FAILED_TEXT;
}

export function ConfirmModal() {
  const isOpen = useOverlayStore((s) => s.isConfirmModalOpen);
  const options = useOverlayStore((s) => s.confirmModalOptions);
  if (!isOpen || !options) return null;
  // Keyed by the request, so a new request starts with fresh answer state.
  return <ConfirmDialog key={requestKey(options)} options={options} />;
}

const keys = new WeakMap<ConfirmModalOptions, number>();
let nextKey = 1;
function requestKey(options: ConfirmModalOptions): number {
  let key = keys.get(options);
  if (key === undefined) keys.set(options, (key = nextKey++));
  return key;
}

function ConfirmDialog({ options }: { options: ConfirmModalOptions }) {
  const closeConfirmModal = useOverlayStore((s) => s.closeConfirmModal);
  const [selected, setSelected] = useState(options.choice?.defaultValue ?? '');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const inFlight = useRef(false);
  const [busyToken] = useState(() => ({}));
  const dialogRef = useRef<HTMLDivElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);
  // Set when a confirm took the focus to the dialog: the confirm button has it back once the work ends.
  const refocusConfirm = useRef(false);

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const timer = setTimeout(() => cancelRef.current?.focus(), FOCUS_DELAY_MS);
    return () => {
      clearTimeout(timer);
      if (previous?.isConnected) previous.focus();
    };
  }, []);

  useEffect(() => {
    if (busy || !refocusConfirm.current) return;
    refocusConfirm.current = false;
    confirmRef.current?.focus();
  }, [busy]);

  // A closed or replaced dialog is not busy, even while its callback still runs.
  useEffect(() => () => clearConfirmBusy(busyToken), [busyToken]);

  const cancel = () => {
    if (inFlight.current) return;
    closeConfirmModal();
  };

  const confirm = async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    // The buttons are disabled while busy: the dialog holds the focus, so Tab and Escape still land here.
    const dialog = dialogRef.current;
    if (dialog && (dialog.contains(document.activeElement) || document.activeElement === document.body)) {
      dialog.focus();
      refocusConfirm.current = true;
    }
    markConfirmBusy(busyToken);
    setBusy(true);
    setError(null);
    try {
      await options.onConfirm(selected);
      // A callback that opened a new request leaves that one standing.
      if (useOverlayStore.getState().confirmModalOptions === options) closeConfirmModal();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      inFlight.current = false;
      clearConfirmBusy(busyToken);
      setBusy(false);
    }
  };

  // Wherever the focus is; while the confirmation runs the press is still consumed, and does nothing.
  useEscapeLayer(true, () => {
    if (!isConfirmBusy()) cancel();
  });

  const { choice } = options;
  return (
    <div className="modal-backdrop confirm-modal-backdrop" onClick={(e) => e.target === e.currentTarget && cancel()}>
      <div
        ref={dialogRef}
        className="modal confirm-modal"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="confirm-modal-title"
        aria-describedby="confirm-modal-message"
        aria-busy={busy}
        tabIndex={-1}
        onKeyDown={(e) => trapTab(e, dialogRef.current)}
      >
        <h2 id="confirm-modal-title" className="modal__title">
          {options.title}
        </h2>
        <p id="confirm-modal-message" className="modal__message">
          {options.message}
        </p>
        {choice && (
          <fieldset className="confirm-modal__choice" disabled={busy}>
            <legend className="confirm-modal__choice-label">{choice.label}</legend>
            {choice.options.map((option) => (
              <label key={option.value} className="confirm-modal__option">
                <input
                  type="radio"
                  name="confirm-choice"
                  value={option.value}
                  checked={selected === option.value}
                  onChange={() => setSelected(option.value)}
                />
                <span>{option.label}</span>
              </label>
            ))}
            {choice.description && <p className="confirm-modal__choice-description">{choice.description}</p>}
          </fieldset>
        )}
        {error && (
          <p className="modal__error" role="alert">
            {error}
          </p>
        )}
        <div className="modal__footer">
          <button ref={cancelRef} type="button" className="modal__btn modal__btn--secondary" disabled={busy} onClick={cancel}>
            {options.cancelText || 'Cancel'}
          </button>
          <button
            ref={confirmRef}
            type="button"
            className={options.isDestructive ? 'modal__btn modal__btn--destructive' : 'modal__btn modal__btn--primary'}
            disabled={busy}
            onClick={() => void confirm()}
          >
            {busy ? 'Working…' : options.confirmText || 'Confirm'}
          </button>
        </div>
      </div>
    </div>
  );
}
