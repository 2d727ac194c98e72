// DesktopUpdater: forwards the engine's six notifications to the main window's page and keeps `isChecking`.
import type { UpdaterChannel } from '../../common/bridge/records.js';
import { NOT_CONFIGURED, NOTHING_DOWNLOADED, type UpdateEngine } from './engine.js';

export interface UpdaterWindow {
  isDestroyed(): boolean;
}

export interface DesktopUpdaterDeps {
  engine: UpdateEngine;
  /** The receiver of the events; null while there is none. */
  mainWindow: () => UpdaterWindow | null;
  send(channel: UpdaterChannel, payload: unknown): void;
  /** The normal quit sequence. */
  quit(): void;
  argv?: () => string[];
  cwd?: () => string;
}

/**
 * An Error with an empty message falls through to String(e), which yields its name, so the page
 * gets some text either way.
 */
function messageOf(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}

export class DesktopUpdater {
  isChecking = false;

  constructor(private readonly d: DesktopUpdaterDeps) {
    this.setupListeners();
  }

  /**
   * Without a live window the event is dropped, not queued. A missing payload goes out as null, so
   * the receiver sees null and not undefined.
   */
  sendEvent(channel: UpdaterChannel, payload?: unknown): void {
    const window = this.d.mainWindow();
    if (!window || window.isDestroyed()) return;
    this.d.send(channel, payload ?? null);
  }

  private setupListeners(): void {
    const e = this.d.engine;
    e.on('checking-for-update', () => {
      this.isChecking = true;
      this.sendEvent('updater:checking');
    });
    e.on('update-available', (info) => {
      this.isChecking = false;
      this.sendEvent('updater:update-available', info);
      // The flag is cleared and the page told first, because downloadUpdate can emit
      // 'update-downloaded' before it returns when that version is already staged.
      e.downloadUpdate();
    });
    e.on('update-not-available', (info) => {
      this.isChecking = false;
      this.sendEvent('updater:update-not-available', info);
    });
    e.on('error', (err) => {
      this.isChecking = false;
      this.sendEvent('updater:error', messageOf(err));
    });
    e.on('download-progress', (p) => this.sendEvent('updater:download-progress', p));
    e.on('update-downloaded', (info) => this.sendEvent('updater:update-downloaded', info));
  }

  /**
   * An unforced check stays silent when updates are not configured or a check is running; a forced
   * one gets an event in both cases.
   */
  checkForUpdates(force = false): void {
    if (!this.d.engine.configured) {
      if (force) this.sendEvent('updater:error', NOT_CONFIGURED);
      return;
    }
    if (this.isChecking) {
      if (force) this.sendEvent('updater:checking');
      return;
    }
    const check = this.d.engine.checkForUpdates();
    if (!check) return;
    // LinuxUpdateEngine rejects on a failed check and emits no 'error' for it. Without this reset
    // `isChecking` would stay true and block later checks.
    check.catch((err: unknown) => {
      this.isChecking = false;
      this.sendEvent('updater:error', messageOf(err));
    });
  }

  /** Installs the staged update through the normal quit; with nothing staged, says so and keeps running. */
  quitAndInstall(): void {
    if (!this.d.engine.hasStagedUpdate()) {
      this.sendEvent('updater:error', NOTHING_DOWNLOADED);
      return;
    }
    // process.argv leaves out runtime flags, so execArgv goes back in before the script path: the
    // order is runtime, flags, script, arguments. Arming precedes quit() because the quit's last
    // step reads what was armed.
    this.d.engine.armInstall(this.d.argv?.() ?? [process.execPath, ...process.execArgv, ...process.argv.slice(1)], this.d.cwd?.() ?? process.cwd());
    this.d.quit();
  }
}
