// One Escape for the topmost open layer: it alone handles the key, and nothing under it (or on the window) sees it.
import { useEffect, useRef } from 'react';

type Layer = { onEscape: () => void };

const layers: Layer[] = [];
let listening = false;

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  const top = layers[layers.length - 1];
  if (!top) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  top.onEscape();
}

/** Pushes a layer while `active`; the latest pushed is on top. */
export function useEscapeLayer(onEscape: () => void, active = true): void {
  const handler = useRef(onEscape);
  handler.current = onEscape;
  useEffect(() => {
    if (!active) return;
    if (!listening) {
      // Capture on the window runs before any other listener of the page.
      window.addEventListener('keydown', onKeyDown, true);
      listening = true;
    }
    const layer: Layer = { onEscape: () => handler.current() };
    layers.push(layer);
    return () => {
      const at = layers.indexOf(layer);
      if (at >= 0) layers.splice(at, 1);
    };
  }, [active]);
}
