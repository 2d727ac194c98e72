// The host's life: load-time steps, the lock, bring-up in its fixed order, and the quit sequence.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ORIGIN } from '../common/appOrigin.js';
import { Members } from '../common/bridge/members.js';
import { DisposableStore, type Disposable } from '../common/lifecycle.js';
import type { HostOptions } from './options.js';
import { loadHostSettings, type HostSettings } from './settings/hostSettings.js';
import { findChromium } from './shell/chromium.js';
import { createDialogs } from './shell/dialogs.js';
import { acquireInstanceLock, lockSocketCandidates, type InstanceLock } from './shell/lock.js';
import { Shell } from './shell/shell.js';
import { parseXrandrMonitors, positionOnMonitor, readWindowState, writeWindowState, type Monitor } from './shell/windowState.js';
import type { AssetHandler, Dialogs, HostContext, MainWindow, PageConsoleEntry } from './shell/types.js';
import { currentPlatform } from './platform/index.js';
import { hostModules, modulesOf, type HostModule, type HostPhase } from './modules.js';
import { findX11Window, type X11Window } from './platform/x11Window.js';
import { createUserDataDir } from './userDataDir.js';

/**
 * Two levels above the folder of the running module: from dist/host/app.js that is the folder
 * holding dist, where package.json and dist/bridge.js are looked up.
 */
export const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const FORCED_EXIT_MS = 5000;
const PAGE_CLOSE_MS = 2000;
// A library upgrade still committing holds the close this long at most; the forced exit bounds it anyway.
const PAGE_HOLD_MS = 4000;

/**
 * Does not throw: a package.json that is missing or unparsable, or a version that is not a string,
 * gives 0.0.0.
 */
export function appVersion(): string {
  try {
    const pkg: unknown = JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8'));
    const v = (pkg as { version?: unknown }).version;
    return typeof v === 'string' ? v : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export const NO_DISPLAY_MESSAGE =
  'Tavorin: no display to open the window on (neither DISPLAY nor WAYLAND_DISPLAY is set); start it from a desktop session, or pass --headless to run without a window.';

/**
 * An empty variable counts as unset.
 */
function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return !!env.DISPLAY || !!env.WAYLAND_DISPLAY;
}

function errorText(e: unknown): string {
  return e instanceof Error ? (e.stack ?? e.message) : String(e);
}

/**
 * An empty list stands for "unknown": headless runs, sessions without DISPLAY, and an xrandr that
 * is missing, fails or takes over three seconds all end up there, and the start goes on.
 */
function readMonitors(headless: boolean): Monitor[] {
  if (headless || !process.env.DISPLAY) return [];
  try {
    return parseXrandrMonitors(execFileSync('xrandr', ['--listmonitors'], { encoding: 'utf8', timeout: 3000 }));
  } catch {
    return [];
  }
}

/**
 * Owns one run of the host. run() does the load steps and takes the lock, onAppReady() builds the
 * context, and createMainWindow() opens Chromium and registers the early modules before the pages
 * load; the main modules follow. Until the lock is held a failure exits directly; after that,
 * endings go through quit(), which saves the window state and undoes the registrations.
 */
export class HostApp {
  private shell: Shell | null = null;
  private lock: InstanceLock | null = null;
  private settings!: HostSettings;
  private dialogs!: Dialogs;
  private ctx!: HostContext;
  private modules: HostModule[] = [];
  /**
   * Filled through keep() by every phase and disposed once, near the end of runQuit().
   */
  private readonly disposables = new DisposableStore();
  /**
   * Remembered here so that a handler set while there is no shell can be applied once one is open.
   */
  private assetHandler: AssetHandler | null = null;
  private readonly consoleListeners = new Set<(e: PageConsoleEntry) => void>();
  /**
   * Set by the first quit() and not reset; createMainWindow() reads it after waiting for Chromium,
   * to stop a bring-up that has been overtaken.
   */
  private quitStarted = false;
  /**
   * Records a second launch that arrived before the first page load, which then replays it.
   */
  private pendingSecondInstance = false;
  private windowShown = false;
  /**
   * Becomes 1 when a start-up step fails after the lock was taken.
   */
  private exitCode = 0;
  private x11Window: X11Window | null = null;
  /** Set while Chromium starts, so a quit in that moment still closes it. */
  private opening: Promise<Shell> | null = null;
  readonly isDev = process.env.TAVORIN_DEV === '1';

  constructor(
    private readonly options: HostOptions,
    private readonly makeModules: typeof hostModules = hostModules,
  ) {}

  async run(): Promise<void> {
    const { userDataDir } = this.options;
    // Checked before anything is written to disk.
    if (!this.options.headless && !hasDisplay(process.env)) {
      console.error(NO_DISPLAY_MESSAGE);
      process.exit(1);
    }
    try {
      createUserDataDir(userDataDir);
    } catch (e) {
      console.error(`Tavorin: cannot create the user-data directory ${userDataDir}: ${(e as Error).message}`);
      process.exit(1);
    }
    this.settings = loadHostSettings(userDataDir, APP_DIR);
    this.dialogs = createDialogs({
      headless: this.options.headless,
      display: process.env.DISPLAY,
      // Message boxes sit on the main window once it is found on the display.
      parentWindow: () => this.x11Window?.id ?? null,
    });
    // The two window registrations need this object's private shell, so they are passed in as
    // callbacks, while the module list decides in which phase they run.
    this.modules = this.makeModules({
      registerWindowChannels: (ctx) => this.registerWindowChannels(ctx),
      registerWindowStatusChannel: (ctx) => this.registerWindowStatusChannel(ctx),
    });

    // Load time, before the platform is ready.
    for (const module of modulesOf(this.modules, 'load')) this.keep(module.register({ userDataDir }));
    // TMPDIR is changed only after the folder exists, so a failure leaves the earlier value in
    // place. It has to happen before Chromium starts, because the launch options take their
    // temporary folder from it.
    const tempDir = join(userDataDir, 'temp');
    try {
      mkdirSync(tempDir, { recursive: true });
      process.env.TMPDIR = tempDir;
      console.log(`Tavorin: temporary files go to ${tempDir}`);
    } catch (e) {
      console.warn('Tavorin: Failed to set custom temp path. Falling back to default. Error:', e);
    }

    // Taken before Chromium starts, else Chromium's own profile lock would hand the launch over.
    let outcome;
    // From here on another launch can call onSecondInstance(), well before there is a window to
    // raise.
    try {
      outcome = await acquireInstanceLock(lockSocketCandidates(userDataDir), () => this.onSecondInstance());
    } catch (e) {
      await this.dialogs.errorBox('Application Startup Error', `A critical error occurred during startup.\n\n${errorText(e)}`);
      process.exit(1);
    }
    // Another instance holds the lock and has been told of this launch, so ending here counts as
    // success.
    if (outcome.kind === 'busy') process.exit(0);
    this.lock = outcome.lock;

    // A handler replaces Node's default of ending at once, so a signal goes through the same quit
    // as closing the window and the bounds are still saved.
    for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => this.quit());

    await this.onAppReady();
  }

  /**
   * Raises the window for another launch. One that comes while Chromium is still starting only
   * sets the flag; several of them merge into a single raise at the first page load.
   */
  private onSecondInstance(): void {
    if (!this.windowShown) {
      this.pendingSecondInstance = true;
      return;
    }
    void this.shell?.bringToFront().then(() => this.x11Window?.activate());
  }

  /** Our window is frameless: the pages draw their own title bar. */
  private async prepareX11Window(shell: Shell): Promise<void> {
    const display = process.env.DISPLAY;
    const pid = shell.chromium.pid;
    // There is no X window to look for in headless mode, without DISPLAY, or when the browser has
    // no process id.
    if (this.options.headless || !display || pid === undefined) return;
    try {
      // Up to 50 searches with 100 ms between them, so roughly five seconds plus the searching
      // itself. Finding the window, or its being closed, ends the loop early.
      for (let i = 0; i < 50 && !this.x11Window && !shell.isWindowGone; i++) {
        this.x11Window = await findX11Window(display, pid);
        if (!this.x11Window) await new Promise((r) => setTimeout(r, 100));
      }
      this.x11Window?.makeFrameless();
      if (!this.x11Window) console.warn('[Tavorin] The app window was not found on the display; it keeps its frame');
    } catch (e) {
      console.warn('[Tavorin] Could not remove the window frame:', (e as Error).message);
    }
  }

  private async onAppReady(): Promise<void> {
    try {
      const platform = currentPlatform();
      platform.prepareDesktopIntegration(process.execPath);
      // The watch starts before the window exists, so the callback looks the shell up when it
      // fires; a suspend before then is ignored.
      this.disposables.add(platform.watchSuspend(() => void this.shell?.bridge.sendToWindow(Members.onMediaKeyEvent, 'pause')));

      const ctx = this.makeContext();
      this.ctx = ctx;
      mkdirSync(join(this.options.userDataDir, 'covers'), { recursive: true });
      mkdirSync(join(this.options.userDataDir, 'artists'), { recursive: true });
      const created = await this.createMainWindow(ctx);
      // False means a quit is already under way, and registering more modules would work against
      // it.
      if (!created) return;

      for (const module of modulesOf(this.modules, 'main')) {
        // Tested again before each module, since the window may have been closed while the
        // previous registration was awaited.
        if (this.shell === null || this.shell.isWindowGone) break;
        this.keep(await module.register(ctx));
      }
      // Comes after the loop, when the main modules have had their turn to register handlers.
      this.shell?.bridge.openAfterLoadChannels();
      void this.shell?.bridge.sendToWindow(Members.onWindowMaximizedStatus, this.shell.window.isMaximized);
    } catch (e) {
      await this.dialogs.errorBox('Application Startup Error', `A critical error occurred during startup.\n\n${errorText(e)}`);
      // Set before quit(), so that both the normal and the forced end report the failure.
      this.exitCode = 1;
      this.quit();
    }
  }

  /**
   * The members look up this.shell at each call, which lets the context exist before the window.
   * Without a shell, registering a handler throws, as it would otherwise be lost, while sending
   * resolves to false.
   */
  private makeContext(): HostContext {
    return {
      userDataDir: this.options.userDataDir,
      isDev: this.isDev,
      appVersion: appVersion(),
      settings: this.settings,
      dialogs: this.dialogs,
      bridge: {
        handle: (m, h) => this.requireShell().bridge.handle(m, h),
        on: (m, l) => this.requireShell().bridge.on(m, l),
        sendToWindow: (m, p) => this.shell?.bridge.sendToWindow(m, p) ?? Promise.resolve(false),
        sendToRequester: (s, m, p) => this.shell?.bridge.sendToRequester(s, m, p) ?? Promise.resolve(false),
        sendUpdaterEvent: (c, p) => this.shell?.bridge.sendUpdaterEvent(c, p) ?? Promise.resolve(false),
      },
      shell: {
        setAssetHandler: (h) => {
          this.assetHandler = h;
          this.shell?.setAssetHandler(h);
        },
        onPageConsole: (l) => {
          this.consoleListeners.add(l);
          return { dispose: () => this.consoleListeners.delete(l) };
        },
        quit: () => this.quit(),
      },
      // Null before the window is open and again after it has gone, so callers should ask each
      // time instead of keeping the result.
      getMainWindow: (): MainWindow | null => (this.shell && !this.shell.isWindowGone ? this.shell.mainWindow() : null),
    };
  }

  private requireShell(): Shell {
    if (!this.shell) throw new Error('The main window does not exist');
    return this.shell;
  }

  /** Resolves true once the pages have loaded; false after a failure was shown (the quit is then under way). */
  private async createMainWindow(ctx: HostContext): Promise<boolean> {
    try {
      // The bridge script, the pages and the browser are looked for before the launch, so a faulty
      // installation is reported without starting Chromium.
      const bridgeScriptPath = join(APP_DIR, 'dist', 'bridge.js');
      if (!existsSync(bridgeScriptPath)) throw new Error(`The bridge script is missing: ${bridgeScriptPath}`);
      const bridgeScript = readFileSync(bridgeScriptPath, 'utf8');

      let pageOrigin = APP_ORIGIN;
      let startUrl = `${APP_ORIGIN}/`;
      let pagesDir: string | null = this.settings.pagesDir;
      // In development the pages come from the dev server, so the index.html check is skipped. The
      // origin drops any path in the configured address, while the start address keeps it.
      if (this.isDev) {
        const dev = new URL(this.settings.devServerUrl);
        pageOrigin = dev.origin;
        startUrl = dev.href;
        pagesDir = null;
      } else if (!existsSync(join(pagesDir, 'index.html'))) {
        throw new Error(`The pages are missing: ${join(pagesDir, 'index.html')} does not exist (setting "pagesDir")`);
      }

      const found = findChromium(this.settings.chromiumPath);
      if (!found.path) {
        throw new Error(
          `Chromium was not found. Looked at:\n${found.tried.join('\n')}\nInstall chromium or set "chromiumPath" in host-settings.json.`,
        );
      }

      // Read once and used three times: for the size and position at launch, for maximising before
      // the load, and for maximising again after the frame is removed.
      const state = readWindowState(this.options.userDataDir);
      const monitors = readMonitors(this.options.headless);
      const opening = Shell.open(
        {
          launch: {
            executable: found.path,
            profileDir: join(this.options.userDataDir, 'browser-profile'),
            headless: this.options.headless,
            hasDisplay: !!process.env.DISPLAY,
            remoteDebuggingPort: this.options.remoteDebuggingPort,
            tempDir: process.env.TMPDIR ?? join(this.options.userDataDir, 'temp'),
            isRoot: process.getuid?.() === 0,
            extraArgs: this.isDev ? ['--auto-open-devtools-for-tabs'] : [],
          },
          windowState: state,
          position: positionOnMonitor(state, monitors),
          pageOrigin,
          startUrl,
          pagesDir,
          bridgeScript,
          allowDevTools: this.isDev,
        },
        (maximized) => void this.shell?.bridge.sendToWindow(Members.onWindowMaximizedStatus, maximized),
      );
      // Stored before the await: this.shell is still null while Chromium starts, and a signal in
      // that time makes runQuit() wait on this promise to find the browser it must close.
      this.opening = opening;
      const shell = await opening;
      this.shell = shell;
      // A quit began during the launch. runQuit() takes care of the new browser, so nothing more
      // is set up on it here.
      if (this.quitStarted) return false;
      if (this.assetHandler) shell.setAssetHandler(this.assetHandler);
      shell.onPageConsole((e) => {
        // Loops over a copy, so a listener that adds or removes listeners while it runs does not
        // change the current round.
        for (const l of [...this.consoleListeners]) l(e);
      });
      shell.onWindowClosed(() => this.onWindowClosed());

      ctx.bridge.handle(Members.getAppVersion, () => ctx.appVersion);
      // Registered one after another and before shell.load(), so the pages' first calls find their
      // handlers.
      for (const module of modulesOf(this.modules, 'early')) this.keep(await module.register(ctx));
      if (state.isMaximized) await shell.window.maximize();
      // Attached before shell.load(), so the first load is not missed. It can run again on a
      // reload, and windowShown limits the frame work to the first time.
      shell.onPageLoaded(() => {
        if (!this.windowShown) {
          // Removing the frame remaps the window, which drops a maximised state: maximise after it.
          void this.prepareX11Window(shell).then(() => (state.isMaximized ? shell.window.maximize() : undefined));
        }
        this.windowShown = true;
        shell.bridge.sendReady();
        void shell.bridge.sendToWindow(Members.onWindowMaximizedStatus, shell.window.isMaximized);
        // Late work starts three seconds after the load; unref() keeps this timer alone from
        // holding the process open.
        setTimeout(() => void this.runQuietly('after-page-load', ctx), 3000).unref();
        if (this.pendingSecondInstance) {
          // Cleared before the replay. windowShown is already true at this point, so the call
          // raises the window instead of setting the flag again.
          this.pendingSecondInstance = false;
          this.onSecondInstance();
        }
      });
      await shell.load();
      return true;
    } catch (e) {
      await this.dialogs.errorBox('Application Startup Error', `A critical error occurred and the application must close.\n\n${errorText(e)}`);
      this.exitCode = 1;
      this.quit();
      return false;
    }
  }

  /**
   * Needs an open shell and throws without one, so its module must belong to a phase that runs
   * after Chromium has started. The close button goes to quit() directly, which lets the state be
   * saved before the page closes.
   */
  private registerWindowChannels(ctx: HostContext): void {
    const shell = this.requireShell();
    ctx.bridge.on(Members.minimizeWindow, () => void shell.window.minimize());
    ctx.bridge.on(Members.maximizeWindow, () => void shell.window.toggleMaximize());
    ctx.bridge.on(Members.closeWindow, () => this.quit());
  }

  private registerWindowStatusChannel(ctx: HostContext): void {
    const shell = this.requireShell();
    ctx.bridge.handle(Members.getInitialMaximizedStatus, async () => {
      // The window manager can change the state without the pages asking, so it is read anew
      // before answering.
      await shell.window.refresh();
      return shell.window.isMaximized;
    });
  }

  private onWindowClosed(): void {
    // The window going away (its close button, or Chromium ending) quits the program.
    this.quit();
  }

  /** The quit sequence; a second call starts a second forced-exit timer and nothing else. */
  quit(): void {
    setTimeout(() => {
      console.warn('Tavorin: forcing exit after 5s grace period for update/installer to proceed.');
      // The quit may be stuck before its own closeBrowser() step, so the browser is ended here
      // first.
      this.shell?.killBrowserNow();
      process.exit(this.exitStatus());
    }, FORCED_EXIT_MS);
    // The timer above is set before this test. With calls at 0 and 2 seconds, the first timer
    // still ends the program at 5, and the sequence itself runs once.
    if (this.quitStarted) return;
    this.quitStarted = true;
    void this.runQuit();
  }

  /** A start-up failure or a browser that died on its own ends the run with 1, however the quit ends. */
  private exitStatus(): number {
    // A recorded failure wins. With exitCode 0, a browser that died on its own gives 1, and
    // everything else, including a run that never got a shell, gives 0.
    return this.exitCode !== 0 ? this.exitCode : this.shell?.diedOnItsOwn ? 1 : 0;
  }

  /** Keeps what a registration gave back, to dispose it at the quit. */
  private keep(registered: Disposable | void): void {
    if (registered) this.disposables.add(registered);
  }

  /** Runs a phase's modules in list order, awaiting each; a failure is logged and the next one runs. */
  private async runQuietly(phase: HostPhase, ctx: HostContext): Promise<void> {
    // If the second of three modules throws, the third still runs. A module whose promise never
    // settles holds back those after it.
    for (const module of modulesOf(this.modules, phase)) {
      try {
        this.keep(await module.register(ctx));
      } catch (e) {
        console.error(`[Tavorin] The ${phase} step of ${module.id} failed:`, e);
      }
    }
  }

  /**
   * Runs once per process. The order matters: quit-begin hooks run while the page is still open,
   * the window state is written once the page has closed, and the lock goes last.
   */
  private async runQuit(): Promise<void> {
    // The forced exit set by quit() bounds every hook that is awaited here.
    const ctx = this.ctx ?? ({ userDataDir: this.options.userDataDir } as HostContext);
    await this.runQuietly('quit-begin', ctx);
    // Covers three cases: an open shell is used at once, a launch in progress is waited for, and a
    // launch that failed or never began gives null, which skips the window steps.
    const shell = this.shell ?? (await this.opening?.catch(() => null)) ?? null;
    if (shell) {
      // Taken before the page closes, while there is still a window to describe. The normal bounds
      // are saved beside the maximised flag, so a window of 900 by 600 closed while maximised can
      // later return to that size.
      const bounds = shell.window.normalBounds;
      const maximized = shell.window.isMaximized;
      await shell.closePage(PAGE_CLOSE_MS, PAGE_HOLD_MS);
      writeWindowState(this.options.userDataDir, {
        x: bounds.left,
        y: bounds.top,
        width: bounds.width,
        height: bounds.height,
        isMaximized: maximized,
      });
    }
    await this.runQuietly('window-closed', ctx);
    await this.runQuietly('quit-complete', ctx);
    this.x11Window?.close();
    // A disposer that throws must not keep the browser from being closed or the lock from being
    // released.
    try {
      this.disposables.dispose();
    } catch (e) {
      console.error('[Tavorin] Cleanup failed:', e);
    }
    if (shell) await shell.closeBrowser();
    // Released after the browser has closed, so that a new launch does not get the lock while this
    // one still uses the profile folder.
    this.lock?.release();
    // An explicit exit is needed, as the pending forced-exit timer would otherwise keep the
    // process alive until it fires.
    process.exit(this.exitStatus());
  }
}
