// The records of the page-wide overlays: toasts, prompts and the screens that open over the page.

/** The settings sections; any other id shows an empty pane. */
export type SettingsTab =
  'appearance' | 'playback' | 'library' | 'storage' | 'exclusions' | 'services' | 'updates' | 'advanced' | 'about' | (string & {});

export interface Toast {
  /** Unique among toasts. */
  id: number;
  type: 'info' | 'success' | 'error';
  message: string;
  /** ms on screen; the display uses 5000 when absent. */
  duration?: number;
}

export type ToastRequest = Omit<Toast, 'id'>;

export interface ConfirmModalChoice {
  label: string;
  defaultValue?: string;
  options: { value: string; label: string }[];
  description?: string;
}

export interface ConfirmModalOptions {
  title: string;
  message: string;
  isDestructive?: boolean;
  /** Default "Confirm". */
  confirmText?: string;
  /** Default "Cancel". */
  cancelText?: string;
  choice?: ConfirmModalChoice;
  /** Gets the chosen value, or "" without a choice; a thrown error's message is shown in the dialog. */
  onConfirm: (value: string) => void | Promise<void>;
}

export interface InputModalOptions {
  title: string;
  message?: string;
  placeholder?: string;
  initialValue?: string;
  confirmText?: string;
  cancelText?: string;
  allowEmpty?: boolean;
  /** Gets the trimmed text; not called for empty text unless `allowEmpty`. */
  onConfirm: (value: string) => void | Promise<void>;
}

export interface ServerTokenModalRequest {
  /** A remote source's `path`, the key into `serverTokens`. */
  serverUrl: string;
  serverName: string;
}
