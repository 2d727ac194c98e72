// The one-line text prompt: shows the overlay store's input request and hands back the trimmed text.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useOverlayStore } from '../overlays/overlayStore.js';
import type { InputModalOptions } from '../settings/settingsTypes.js';
import { useEscapeLayer } from './escapeStack.js';
import { trapTab } from './focusTrap.js';

/** ms after opening before the field takes the focus with its text selected. */
const FOCUS_DELAY_MS = 100;

export function InputModal() {
  const isOpen = useOverlayStore((s) => s.isInputModalOpen);
  const options = useOverlayStore((s) => s.inputModalOptions);
  if (!isOpen || !options) return null;
  return <InputPrompt options={options} />;
}

function InputPrompt({ options }: { options: InputModalOptions }) {
  const closeInputModal = useOverlayStore((s) => s.closeInputModal);
  const [value, setValue] = useState(options.initialValue ?? '');
  const [shownFor, setShownFor] = useState(options);
  const inputRef = useRef<HTMLInputElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);

  // A new request while open: the field takes its initial text (during render, not one frame later).
  if (shownFor !== options) {
    setShownFor(options);
    setValue(options.initialValue ?? '');
  }

  useEffect(() => {
    const timer = setTimeout(() => {
      inputRef.current?.focus();
      inputRef.current?.select();
    }, FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [options]);

  const submit = () => {
    const text = value.trim();
    if (text === '' && !options.allowEmpty) return;
    let result: void | Promise<void> = undefined;
    try {
      result = options.onConfirm(text);
    } catch (error) {
      console.warn('[Tavorin] The input prompt callback failed:', error);
    }
    // Closed at once, without waiting; a callback that opened a new prompt leaves that one standing.
    if (useOverlayStore.getState().inputModalOptions === options) closeInputModal();
    if (result instanceof Promise) result.catch((error: unknown) => console.warn('[Tavorin] The input prompt callback failed:', error));
  };

  // Closes wherever the focus is, unless an overlay opened later is on top.
  useEscapeLayer(true, closeInputModal);

  const onFieldKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      submit();
    }
  };

  return (
    <div className="modal-backdrop input-modal-backdrop" onClick={(e) => e.target === e.currentTarget && closeInputModal()}>
      <div
        ref={dialogRef}
        className="modal input-modal"
        role="dialog"
        aria-modal="true"
        aria-labelledby="input-modal-title"
        aria-describedby={options.message ? 'input-modal-message' : undefined}
        onKeyDown={(e) => trapTab(e, dialogRef.current)}
      >
        <h2 id="input-modal-title" className="modal__title">
          {options.title}
        </h2>
        {options.message && (
          <p id="input-modal-message" className="modal__message">
            {options.message}
          </p>
        )}
        <input
          ref={inputRef}
          className="modal__input"
          type="text"
          aria-labelledby="input-modal-title"
          placeholder={options.placeholder}
          value={value}
          onChange={(e) => setValue(e.target.value)}
          onKeyDown={onFieldKeyDown}
        />
        <div className="modal__footer">
          <button type="button" className="modal__btn modal__btn--secondary" onClick={closeInputModal}>
            {options.cancelText || 'Cancel'}
          </button>
          <button type="button" className="modal__btn modal__btn--primary" onClick={submit}>
            {options.confirmText || 'Confirm'}
          </button>
        </div>
      </div>
    </div>
  );
}
