// The app window through the browser: bounds polling, maximise/minimise/full screen, and frameless moves and resizes.
import type { CdpConnection } from './cdp.js';
import type { ResizeEdge, ShellOp } from '../../common/bridge/protocol.js';
import { MIN_HEIGHT, MIN_WIDTH, type WindowState } from './windowState.js';

export type WindowMode = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The browser holds the real window state and this class keeps a cached copy. Commands send a
 * request and then call `refresh()`, so `mode` changes only when the browser reports it, not when
 * a change is asked for.
 */
export class WindowManager {
  private mode: WindowMode = 'normal';
  private normal: Bounds;
  private timer: NodeJS.Timeout | undefined;
  /**
   * `start` stays fixed for the whole drag. Every move is computed from it, so `dx` and `dy` must
   * be total offsets since the drag began, not steps since the last move.
   */
  private drag: { edge: ResizeEdge | 'move'; start: Bounds } | null = null;
  private dragQueue: Promise<unknown> = Promise.resolve();
  private wasMaximizedBeforeFullscreen = false;
  private stopped = false;

  constructor(
    private readonly cdp: CdpConnection,
    private readonly windowId: number,
    initial: WindowState,
    private readonly onMaximizedChange: (maximized: boolean) => void,
  ) {
    // A state without a saved position starts at 0,0 until the first refresh in normal mode brings
    // the real one.
    this.normal = { left: initial.x ?? 0, top: initial.y ?? 0, width: initial.width, height: initial.height };
  }

  get isMaximized(): boolean {
    return this.mode === 'maximized';
  }

  get isFullscreen(): boolean {
    return this.mode === 'fullscreen';
  }

  /** The last bounds seen while neither maximised, minimised nor in full screen. */
  get normalBounds(): Bounds {
    return { ...this.normal };
  }

  start(): void {
    void this.refresh();
    this.timer = setInterval(() => void this.refresh(), 250);
    // Without `unref` the poll alone would keep the process running.
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
  }

  async refresh(): Promise<void> {
    if (this.stopped || this.cdp.isClosed) return;
    try {
      const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      const mode = (bounds.windowState ?? 'normal') as WindowMode;
      // Bounds reported in any other mode are ignored. A 1280x800 window that is maximised to
      // 1920x1080 therefore keeps 1280x800 as its normal size.
      if (mode === 'normal' && bounds.width !== undefined && bounds.height !== undefined) {
        this.normal = { left: bounds.left ?? this.normal.left, top: bounds.top ?? this.normal.top, width: bounds.width, height: bounds.height };
      }
      this.setMode(mode);
    } catch {
      // The window is going away; the close path handles it.
    }
  }

  private setMode(mode: WindowMode): void {
    // The poll lands here four times a second, so the callback must fire on changes alone.
    if (mode === this.mode) return;
    const was = this.mode;
    this.mode = mode;
    // Entering or leaving maximised or full screen changes what the title bar buttons show.
    if (was === 'maximized' || mode === 'maximized' || was === 'fullscreen' || mode === 'fullscreen') {
      // Going from maximised to full screen reports false, and so does going from full screen to
      // normal. Minimising a normal window reports nothing.
      this.onMaximizedChange(mode === 'maximized');
    }
  }

  private async setState(windowState: WindowMode): Promise<void> {
    if (this.cdp.isClosed) return;
    // Chromium moves between non-normal states only through normal.
    if (windowState !== 'normal' && this.mode !== 'normal') {
      // A failure here is swallowed so that the request for the wanted state is still sent.
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
    }
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } }).catch(() => undefined);
    await this.refresh();
  }

  maximize(): Promise<void> {
    return this.setState('maximized');
  }

  minimize(): Promise<void> {
    return this.setState('minimized');
  }

  restore(): Promise<void> {
    return this.setState('normal');
  }

  async toggleMaximize(): Promise<void> {
    // The cached mode can lag behind the last poll, for instance when the desktop itself maximised
    // the window. Toggling on a stale mode would go the wrong way.
    await this.refresh();
    await (this.mode === 'maximized' ? this.setState('normal') : this.setState('maximized'));
  }

  async toggleFullscreen(): Promise<void> {
    await this.refresh();
    if (this.mode === 'fullscreen') {
      await this.setState('normal');
      if (this.wasMaximizedBeforeFullscreen) await this.setState('maximized');
    } else {
      // Recorded before the switch, because `setState` passes through normal on its way and the
      // refresh at its end overwrites `mode`.
      this.wasMaximizedBeforeFullscreen = this.mode === 'maximized';
      await this.setState('fullscreen');
    }
  }

  async showNormal(): Promise<void> {
    await this.refresh();
    // Only a minimised window is changed; a maximised or full screen one keeps its mode.
    if (this.mode === 'minimized') await this.setState('normal');
  }

  /** Window operations reported by the bridge script. */
  handleShellOp(op: ShellOp): void {
    switch (op.op) {
      case 'bounds-hint':
        void this.refresh();
        return;
      case 'toggle-fullscreen':
        void this.toggleFullscreen();
        return;
      case 'toggle-maximize':
        // Drag bounds are sent with the state `normal`, so a drag left active would undo the
        // maximise at its next move.
        this.drag = null;
        void this.toggleMaximize();
        return;
      case 'drag-start':
        // A drag starts only from normal mode, where `normal` describes what is on screen.
        if (this.mode === 'normal') this.drag = { edge: op.edge, start: { ...this.normal } };
        return;
      case 'drag-move':
        if (this.drag && Number.isFinite(op.dx) && Number.isFinite(op.dy))
          this.queueBounds(dragBounds(this.drag.start, this.drag.edge, op.dx, op.dy));
        return;
      case 'drag-end':
        this.drag = null;
        void this.refresh();
        return;
    }
  }

  private queueBounds(b: Bounds): void {
    // Moves arrive faster than Chromium applies them; keep them in order, each one absolute.
    this.dragQueue = this.dragQueue
      .then(() => this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { ...b, windowState: 'normal' } }))
      .then(() => {
        // Updated only once the browser has accepted the bounds; a failed request leaves the old
        // value and does not block the moves queued after it.
        this.normal = b;
      })
      .catch(() => undefined);
  }
}

/**
 * The `move` case must return first, since the word contains an "e" and would otherwise count as
 * an east resize. Corner edges match two of the tests. For west and north the size is clamped
 * first and the position derived from it, so the opposite side stays put: left 100, width 800 and
 * a west `dx` of 700 give width 240 and left 660, with the right side still at 900.
 */
export function dragBounds(start: Bounds, edge: ResizeEdge | 'move', dx: number, dy: number): Bounds {
  if (edge === 'move') return { ...start, left: Math.round(start.left + dx), top: Math.round(start.top + dy) };
  let { left, top, width, height } = start;
  if (edge.includes('e')) width = Math.max(MIN_WIDTH, start.width + dx);
  if (edge.includes('s')) height = Math.max(MIN_HEIGHT, start.height + dy);
  if (edge.includes('w')) {
    width = Math.max(MIN_WIDTH, start.width - dx);
    left = start.left + (start.width - width);
  }
  if (edge.includes('n')) {
    height = Math.max(MIN_HEIGHT, start.height - dy);
    top = start.top + (start.height - height);
  }
  return { left: Math.round(left), top: Math.round(top), width: Math.round(width), height: Math.round(height) };
}
