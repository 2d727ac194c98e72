// A dialog over the window: the backdrop that closes it when clicked, and the box that keeps Tab inside.
import { useRef, type ReactNode } from 'react';
import { X } from 'lucide-react';
import { trapTab } from './focusTrap.js';
import './dialogFrame.css';

export interface DialogFrameProps {
  /** The backdrop's layer class (its z-index). */
  backdropClassName: string;
  className: string;
  labelledBy: string;
  onClose(): void;
  children: ReactNode;
}

export function DialogFrame({ backdropClassName, className, labelledBy, onClose, children }: DialogFrameProps) {
  const dialogRef = useRef<HTMLDivElement>(null);
  return (
    <div className={`modal-backdrop ${backdropClassName}`} onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div
        ref={dialogRef}
        className={`modal ${className}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        onKeyDown={(e) => trapTab(e, dialogRef.current)}
      >
        {children}
      </div>
    </div>
  );
}

/** The dialog's X button, named "Close". */
export function DialogCloseButton({ onClose, className = 'dialog-close' }: { onClose(): void; className?: string }) {
  return (
    <button type="button" className={className} title="Close" aria-label="Close" onClick={onClose}>
      <X aria-hidden />
    </button>
  );
}
