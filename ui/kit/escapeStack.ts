// The Escape stack: an open overlay pushes its close action; one capture-phase window listener hands each Escape
// to the overlay opened last and stops the press there, so nothing behind it acts on the same press.
import { useEffect, useRef } from 'react';

interface EscapeEntry {
  onEscape(): void;
}

const stack: EscapeEntry[] = [];

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.isComposing || stack.length === 0) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  stack[stack.length - 1].onEscape();
}

// Installed when the module loads, ahead of every listener that views add later.
if (typeof window !== 'undefined') window.addEventListener('keydown', onKeyDown, true);

/** Pushes a close action; the result removes it (only this entry, wherever it sits). */
export function pushEscapeLayer(onEscape: () => void): () => void {
  const entry: EscapeEntry = { onEscape };
  stack.push(entry);
  return () => {
    const index = stack.indexOf(entry);
    if (index !== -1) stack.splice(index, 1);
  };
}

/** Whether any overlay holds the Escape key. */
export function hasEscapeLayer(): boolean {
  return stack.length > 0;
}

/** Holds an entry while `open`; `onEscape` may change between renders. */
export function useEscapeLayer(open: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => (open ? pushEscapeLayer(() => latest.current()) : undefined), [open]);
}
