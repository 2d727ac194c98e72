// Window moves, edge resizes, double-click maximise and F11 for the frameless window, reported to the shell.
import type { ResizeEdge, ShellOp } from '../../../common/bridge/protocol.js';
import { isBrowserShortcut } from './browserKeys.js';

const EDGE = 6;

/** The nearest element whose app region is drag or no-drag decides. */
export function appRegionAt(target: Element | null): 'drag' | 'no-drag' | 'none' {
  for (let el: Element | null = target; el; el = el.parentElement) {
    const style = getComputedStyle(el);
    const v = (style.getPropertyValue('-webkit-app-region') || style.getPropertyValue('app-region')).trim();
    if (v === 'drag' || v === 'no-drag') return v;
  }
  return 'none';
}

export function edgeAt(x: number, y: number, width: number, height: number): ResizeEdge | null {
  const n = y < EDGE,
    s = y >= height - EDGE,
    w = x < EDGE,
    e = x >= width - EDGE;
  if (n && w) return 'nw';
  if (n && e) return 'ne';
  if (s && w) return 'sw';
  if (s && e) return 'se';
  if (n) return 'n';
  if (s) return 's';
  if (w) return 'w';
  if (e) return 'e';
  return null;
}

export function installWindowBehaviour(send: (op: ShellOp) => void, allowDevTools = false): void {
  let drag: { pointerId: number; x: number; y: number } | null = null;

  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'F11') {
        // Stops Chromium's own full-screen toggle; the shell toggles the window instead.
        e.preventDefault();
        e.stopPropagation();
        if (!e.repeat) send({ op: 'toggle-fullscreen' });
        return;
      }
      // Only the browser's action is cancelled: the event goes on, so the pages' own shortcuts still see it.
      if (isBrowserShortcut(e, allowDevTools)) e.preventDefault();
    },
    true,
  );

  let hintTimer: number | undefined;
  window.addEventListener('resize', () => {
    if (hintTimer !== undefined) return;
    hintTimer = window.setTimeout(() => {
      hintTimer = undefined;
      send({ op: 'bounds-hint' });
    }, 50);
  });

  const isFullscreen = () => document.fullscreenElement !== null || (window.innerHeight === screen.height && window.innerWidth === screen.width);

  window.addEventListener(
    'pointerdown',
    (e) => {
      if (!e.isPrimary || e.button !== 0 || isFullscreen()) return;
      const edge = edgeAt(e.clientX, e.clientY, window.innerWidth, window.innerHeight);
      const target = e.target instanceof Element ? e.target : null;
      const kind = edge ?? (appRegionAt(target) === 'drag' ? 'move' : null);
      if (!kind) return;
      if (e.detail >= 2) return;
      e.preventDefault();
      drag = { pointerId: e.pointerId, x: e.screenX, y: e.screenY };
      try {
        (target ?? document.documentElement).setPointerCapture(e.pointerId);
      } catch {
        // capture is a convenience; moves still arrive while the pointer stays in the window
      }
      send({ op: 'drag-start', edge: kind });
    },
    true,
  );
  window.addEventListener(
    'pointermove',
    (e) => {
      if (!drag || e.pointerId !== drag.pointerId) return;
      send({ op: 'drag-move', dx: e.screenX - drag.x, dy: e.screenY - drag.y });
    },
    true,
  );
  const end = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.pointerId) return;
    drag = null;
    send({ op: 'drag-end' });
  };
  window.addEventListener('pointerup', end, true);
  window.addEventListener('pointercancel', end, true);
  window.addEventListener(
    'dblclick',
    (e) => {
      const target = e.target instanceof Element ? e.target : null;
      if (appRegionAt(target) === 'drag') send({ op: 'toggle-maximize' });
    },
    true,
  );
}
