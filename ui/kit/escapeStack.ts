// The open overlays' Escape: the one opened last acts on a press, and nothing else sees that press.
import { useEffect, useRef } from 'react';

const layers: Array<() => void> = [];
let listening: Window | null = null;

function onKeyDown(event: KeyboardEvent): void {
  // Presses an input method is composing belong to it.
  if (event.key !== 'Escape' || event.isComposing) return;
  const top = layers.at(-1);
  if (!top) return;
  // Consumed even when the layer declines to close (a busy confirm): the shell's chain never sees it.
  event.preventDefault();
  event.stopImmediatePropagation();
  top();
}

/** Puts a close action on top of the stack; the answer removes it (once). */
export function pushEscapeLayer(onEscape: () => void): () => void {
  const entry = () => onEscape();
  layers.push(entry);
  if (!listening && typeof window !== 'undefined') {
    listening = window;
    // Capture phase on the window: before any element or window listener of the pages.
    listening.addEventListener('keydown', onKeyDown, true);
  }
  return () => {
    const index = layers.lastIndexOf(entry);
    if (index >= 0) layers.splice(index, 1);
    if (layers.length === 0 && listening) {
      listening.removeEventListener('keydown', onKeyDown, true);
      listening = null;
    }
  };
}

/** While `open`, Escape runs the latest `onEscape` unless an overlay opened later is on top. */
export function useEscapeLayer(open: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => (open ? pushEscapeLayer(() => latest.current()) : undefined), [open]);
}
