// The toasts: the overlay store's list at the bottom right, each timed out or dismissed by a click.
import { useEffect, useRef, useState } from 'react';
import { useOverlayStore } from '../overlays/overlayStore.js';
import type { Toast } from '../settings/settingsTypes.js';
import { ErrorIcon, InfoIcon, SuccessIcon } from './icons.js';

export const DEFAULT_TOAST_DURATION_MS = 5000;
/** ms a removed toast stays for its leaving animation. */
export const TOAST_LEAVE_MS = 180;

export interface ToastItemProps {
  id: number;
  message: string;
  type: Toast['type'];
  /** ms; 5000 when absent. */
  duration?: number;
  onDismiss(id: number): void;
  leaving?: boolean;
}

const ICONS = { info: InfoIcon, success: SuccessIcon, error: ErrorIcon } as const;

export function ToastItem({ id, message, type, duration, onDismiss, leaving = false }: ToastItemProps) {
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  const ms = typeof duration === 'number' && Number.isFinite(duration) && duration >= 0 ? duration : DEFAULT_TOAST_DURATION_MS;

  useEffect(() => {
    if (leaving) return;
    // Restarted only by a new id or duration; it calls whatever dismiss is current when it fires.
    const timer = setTimeout(() => dismiss.current(id), ms);
    return () => clearTimeout(timer);
  }, [id, ms, leaving]);

  const Icon = ICONS[type] ?? InfoIcon;
  return (
    <div
      className={`toast toast--${type}${leaving ? ' toast--leaving' : ''}`}
      role={type === 'error' ? 'alert' : 'status'}
      aria-hidden={leaving || undefined}
      onClick={() => !leaving && dismiss.current(id)}
    >
      <Icon size={18} className="toast__icon" />
      <span className="toast__message">{message}</span>
    </div>
  );
}

interface Shown {
  toast: Toast;
  leaving: boolean;
}

interface Leaving {
  toast: Toast;
  /** Its place in the list before it was removed, so it fades where it stood. */
  index: number;
}

/** The store's toasts plus those just removed, which stay a moment marked as leaving. */
function useToastPresence(toasts: Toast[]): Shown[] {
  const [leaving, setLeaving] = useState<Leaving[]>([]);
  const previous = useRef<Toast[]>(toasts);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const before = previous.current;
    previous.current = toasts;
    const gone = before.flatMap((toast, index) => (toasts.some((t) => t.id === toast.id) ? [] : [{ toast, index }]));
    if (gone.length === 0) return;
    setLeaving((l) => [...l, ...gone]);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setLeaving((l) => l.filter((entry) => !gone.includes(entry)));
    }, TOAST_LEAVE_MS);
    timers.current.add(timer);
  }, [toasts]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const shown: Shown[] = toasts.map((toast) => ({ toast, leaving: false }));
  for (const { toast, index } of leaving) {
    if (toasts.some((t) => t.id === toast.id)) continue;
    shown.splice(Math.min(index, shown.length), 0, { toast, leaving: true });
  }
  return shown;
}

export function ToastContainer() {
  const toasts = useOverlayStore((s) => s.toasts);
  const dismissToast = useOverlayStore((s) => s.dismissToast);
  const shown = useToastPresence(toasts);
  return (
    <div className="toast-container">
      {shown.map(({ toast, leaving }) => (
        <ToastItem
          key={toast.id}
          id={toast.id}
          message={toast.message}
          type={toast.type}
          duration={toast.duration}
          onDismiss={dismissToast}
          leaving={leaving}
        />
      ))}
    </div>
  );
}
