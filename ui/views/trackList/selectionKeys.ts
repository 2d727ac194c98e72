// The list's window keys: Ctrl/Cmd+A selects all, Ctrl/Cmd+I inverts; text fields keep their keys (Escape is the shell's chain).

export type SelectionKeyAction = 'select-all' | 'invert';

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey?: boolean;
  defaultPrevented: boolean;
  target: EventTarget | null;
}

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);

/** Whether keys typed now belong to a text field (an input that takes text, a text area, an editable element). */
export function isTextEntry(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(target.type);
  return target instanceof HTMLElement && target.isContentEditable;
}

export function selectionKeyAction(event: KeyLike): SelectionKeyAction | null {
  if (isTextEntry(event.target)) return null;
  const mod = event.ctrlKey || event.metaKey;
  if (mod && event.key === 'a') return 'select-all';
  if (mod && event.key === 'i') return 'invert';
  return null;
}
