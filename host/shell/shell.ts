// Opens the app window: launches Chromium, attaches, wires interception, the bridge, console and window behaviour.
import type { ChildProcess } from 'node:child_process';
import { preloadMimeTypes } from '../mimeTypes.js';
import { CdpConnection, CdpSession } from './cdp.js';
import { PAGE_QUIT_HOLD } from '../../common/pageQuitHold.js';
import { isMissingDisplayMessage, launchChromium, killChromiumGroup, NO_USABLE_DISPLAY, type LaunchOptions } from './chromium.js';
import { BridgeHost, randomBridgeNames } from './bridgeHost.js';
import { enableNetwork } from './network.js';
import { startAssetServer, type AssetServer } from './assetServer.js';
import { buildCsp, readCspHashes } from './pageFiles.js';
import { WindowManager } from './windowManager.js';
import { fromConsoleApi, fromException, fromLogEntry } from './pageConsole.js';
import { openExternal } from './links.js';
import type { AssetHandler, MainWindow, PageConsoleEntry } from './types.js';
import type { WindowState } from './windowState.js';
import { toDisposable, type Disposable } from '../../common/lifecycle.js';

// A page that does not answer within this is hung, and holds nothing.
const PAGE_PING_MS = 500;

export interface ShellOptions {
  launch: Omit<LaunchOptions, 'width' | 'height' | 'position'>;
  windowState: WindowState;
  position: { x: number; y: number } | null;
  /** The pages' origin: the app origin, or the dev server's. */
  pageOrigin: string;
  /** Address loaded into the window. */
  startUrl: string;
  /** Folder served for the app origin; null when a dev server serves the pages. */
  pagesDir: string | null;
  bridgeScript: string;
  /** Development builds keep the developer-tools keys. */
  allowDevTools?: boolean;
  /** xdg-open or a stand-in. */
  opener?: string;
  log?: (message: string) => void;
}

/** Resolves once the pipe answers; Chromium may still be creating its window. */
async function waitForPageTarget(cdp: CdpConnection): Promise<string> {
  const found = new Promise<string>((resolve) => {
    const d = cdp.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && !targetInfo.openerId) {
        d.dispose();
        resolve(targetInfo.targetId);
      }
    });
  });
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  const { targetInfos } = await cdp.send('Target.getTargets');
  const existing = targetInfos.find((t) => t.type === 'page' && !t.openerId);
  return existing ? existing.targetId : found;
}

export class Shell {
  private readonly consoleListeners = new Set<(e: PageConsoleEntry) => void>();
  private readonly loadedListeners = new Set<() => void>();
  private readonly closedListeners = new Set<() => void>();
  private windowGone = false;
  /** Set only once the host itself kills the browser, the one abnormal exit that is not a crash. */
  private killedByUs = false;
  private loadCycle = 0;
  private topUrl = '';
  private firstLoad!: Promise<void>;
  /** Set when Chromium exited without being asked to. */
  diedOnItsOwn = false;

  private constructor(
    readonly cdp: CdpConnection,
    readonly session: CdpSession,
    readonly targetId: string,
    readonly bridge: BridgeHost,
    readonly window: WindowManager,
    readonly assets: AssetServer,
    readonly chromium: ChildProcess,
    private readonly options: ShellOptions,
  ) {}

  static async open(o: ShellOptions, onMaximizedChange: (maximized: boolean) => void): Promise<Shell> {
    const log = o.log ?? ((m: string) => console.warn(m));
    const launched = launchChromium({ ...o.launch, width: o.windowState.width, height: o.windowState.height, position: o.position });
    const cdp = new CdpConnection(launched.toChromium, launched.fromChromium);
    preloadMimeTypes();
    const exited = new Promise<never>((_, reject) => {
      launched.process.once('exit', (code, signal) => reject(new Error(`Chromium exited during start-up (${signal ?? code})`)));
      launched.process.once('error', (e) => reject(e));
    });
    exited.catch(() => undefined);
    try {
      const targetId = await Promise.race([waitForPageTarget(cdp), exited]);
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
      const session = new CdpSession(cdp, sessionId);
      const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
      const assets = await startAssetServer(() => o.pageOrigin);
      const bridge = new BridgeHost(session, o.pageOrigin, randomBridgeNames(), log);
      let shell: Shell | undefined;
      const win = new WindowManager(cdp, windowId, o.windowState, (m) => {
        if (shell && !shell.windowGone) onMaximizedChange(m);
      });
      shell = new Shell(cdp, session, targetId, bridge, win, assets, launched.process, o);
      await shell.wire();
      return shell;
    } catch (e) {
      killChromiumGroup(launched.process);
      // Let the last of its stderr arrive before reading what it said.
      await new Promise((r) => setTimeout(r, 50));
      if (!o.launch.headless && isMissingDisplayMessage(launched.stderrTail())) throw new Error(NO_USABLE_DISPLAY);
      throw e;
    }
  }

  private async wire(): Promise<void> {
    const { cdp, session, bridge, options: o } = this;
    const log = o.log ?? ((m: string) => console.warn(m));

    // Decided by the exit alone: the pipe may close before or after it, and a quit may have begun in between.
    this.chromium.once('exit', (code, signal) => {
      if (!this.killedByUs && (code !== 0 || signal !== null)) this.diedOnItsOwn = true;
      this.markWindowGone();
    });
    cdp.onClose(() => this.markWindowGone());
    cdp.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === this.targetId) this.markWindowGone();
    });
    cdp.on('Target.targetCreated', ({ targetInfo }) => {
      // New windows are closed at once; their address went to the system browser (Page.windowOpen).
      if (targetInfo.type === 'page' && targetInfo.targetId !== this.targetId) {
        void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
      }
    });

    await this.grantPermissions();
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Log.enable');
    await bridge.attach();
    bridge.onShellOp = (op) => this.window.handleShellOp(op);

    const csp = buildCsp(o.pagesDir ? readCspHashes(o.pagesDir) : [], o.pagesDir ? null : o.pageOrigin);
    await enableNetwork({
      session,
      pageOrigin: o.pageOrigin,
      pagesDir: o.pagesDir,
      csp,
      assets: this.assets,
      isMainFrame: (id) => bridge.isMainFrame(id),
      onForeignNavigation: (url) => openExternal(url, o.opener),
      log,
    });

    session.on('Page.windowOpen', ({ url }) => {
      openExternal(url, o.opener);
    });
    session.on('Page.javascriptDialogOpening', ({ type }) => {
      // The pages cannot veto their own unloading; other dialogs are dismissed as a closed window would.
      void session.send('Page.handleJavaScriptDialog', { accept: type === 'beforeunload' }).catch(() => undefined);
    });

    session.on('Runtime.consoleAPICalled', (e) => this.emitConsole(fromConsoleApi(e, this.topUrl)));
    session.on('Runtime.exceptionThrown', (e) => this.emitConsole(fromException(e, this.topUrl)));
    session.on('Log.entryAdded', (e) => this.emitConsole(fromLogEntry(e, this.topUrl)));

    // "Finished loading": the load event, or 5 s after DOMContentLoaded, whichever comes first.
    let resolveFirst!: () => void;
    this.firstLoad = new Promise((r) => (resolveFirst = r));
    let finishedCycle = -1;
    let domTimer: NodeJS.Timeout | undefined;
    const finish = (cycle: number) => {
      if (cycle !== this.loadCycle || finishedCycle === cycle) return;
      finishedCycle = cycle;
      if (domTimer) clearTimeout(domTimer);
      resolveFirst();
      for (const l of [...this.loadedListeners]) l();
    };
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) {
        this.loadCycle++;
        this.topUrl = frame.url;
      }
    });
    session.on('Page.domContentEventFired', () => {
      const cycle = this.loadCycle;
      if (domTimer) clearTimeout(domTimer);
      domTimer = setTimeout(() => finish(cycle), 5000);
      domTimer.unref();
    });
    session.on('Page.loadEventFired', () => finish(this.loadCycle));

    const source = `(function(){${this.options.bridgeScript}\n;TavorinBridgeScript.install(${JSON.stringify({
      binding: bridge.names.binding,
      receiver: bridge.names.receiver,
      origin: o.pageOrigin,
      allowDevTools: o.allowDevTools === true,
    })});})();`;
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source });
    this.window.start();
  }

  private async grantPermissions(): Promise<void> {
    // Chromium 156 names: the loopback grant is what lets the pages reach 127.0.0.1 servers.
    // Audio capture only unlocks output-device ids and labels; no page opens a microphone.
    const wanted = ['localNetwork', 'loopbackNetwork', 'durableStorage', 'audioCapture'];
    const grant = (permissions: string[]) =>
      this.cdp.send('Browser.grantPermissions', { origin: this.options.pageOrigin, permissions: permissions as never });
    try {
      await grant(wanted);
    } catch {
      for (const p of wanted) {
        await grant([p]).catch((e: Error) => (this.options.log ?? console.warn)(`[Tavorin] Permission ${p} not granted: ${e.message}`));
      }
    }
  }

  /** Loads the start address; resolves when the pages have finished loading the first time. */
  async load(): Promise<void> {
    const r = await this.session.send('Page.navigate', { url: this.options.startUrl });
    if (r.errorText) throw new Error(`Could not load ${this.options.startUrl}: ${r.errorText}`);
    await this.firstLoad;
  }

  setAssetHandler(handler: AssetHandler): void {
    this.assets.setHandler(handler);
  }

  onPageConsole(listener: (e: PageConsoleEntry) => void): Disposable {
    this.consoleListeners.add(listener);
    return toDisposable(() => this.consoleListeners.delete(listener));
  }

  onPageLoaded(listener: () => void): Disposable {
    this.loadedListeners.add(listener);
    return toDisposable(() => this.loadedListeners.delete(listener));
  }

  onWindowClosed(listener: () => void): Disposable {
    if (this.windowGone) {
      queueMicrotask(listener);
      return toDisposable(() => undefined);
    }
    this.closedListeners.add(listener);
    return toDisposable(() => this.closedListeners.delete(listener));
  }

  get isWindowGone(): boolean {
    return this.windowGone;
  }

  private emitConsole(entry: PageConsoleEntry): void {
    for (const l of [...this.consoleListeners]) {
      try {
        l(entry);
      } catch {
        // a log sink must not break the page console
      }
    }
  }

  private markWindowGone(): void {
    if (this.windowGone) return;
    this.windowGone = true;
    this.window.stop();
    for (const l of [...this.closedListeners]) l();
    this.closedListeners.clear();
  }

  /** A window handle for host modules. */
  mainWindow(): MainWindow {
    return {
      isDestroyed: () => this.windowGone,
      isMainPage: (sender) => !this.windowGone && this.bridge.isMainPageSender(sender),
      isMaximized: () => this.window.isMaximized,
      minimize: () => void this.window.minimize(),
      toggleMaximize: () => void this.window.toggleMaximize(),
      toggleFullScreen: () => void this.window.toggleFullscreen(),
      x11Display: this.options.launch.headless || !this.options.launch.hasDisplay ? null : (process.env.DISPLAY ?? null),
      onClosed: (l) => this.onWindowClosed(l),
      onPageLoaded: (l) => this.onPageLoaded(l),
    };
  }

  /** Brings the window forward for a second launch: restore from minimised, then raise. */
  async bringToFront(): Promise<void> {
    if (this.windowGone) return;
    await this.window.showNormal();
    await this.session.send('Page.bringToFront').catch(() => undefined);
  }

  /** Closes the page gracefully (beforeunload, pagehide, unload run; their messages still arrive). */
  /** `holdMs`: how long a page that holds the quit (a library upgrade still committing) is waited for first. */
  async closePage(timeoutMs: number, holdMs = 0): Promise<void> {
    if (this.windowGone) return;
    if (holdMs > 0 && (await this.pageAnswers(PAGE_PING_MS))) {
      const hold = `(() => { const hold = window[${JSON.stringify(PAGE_QUIT_HOLD)}]; return typeof hold === 'function' ? Promise.resolve(hold()).then(() => true, () => true) : true; })()`;
      await Promise.race([
        this.session.send('Runtime.evaluate', { expression: hold, awaitPromise: true }).catch(() => undefined),
        new Promise((r) => setTimeout(r, holdMs).unref()),
      ]);
    }
    const gone = new Promise<void>((resolve) => this.onWindowClosed(resolve));
    await Promise.race([
      this.session
        .send('Page.close')
        .then(() => gone)
        .catch(() => undefined),
      new Promise((r) => setTimeout(r, timeoutMs).unref()),
    ]);
    // Let the bridge messages sent during unload reach their listeners.
    await new Promise((r) => setImmediate(r));
  }

  private async pageAnswers(withinMs: number): Promise<boolean> {
    return Promise.race([
      this.session.send('Runtime.evaluate', { expression: '1' }).then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((r) => setTimeout(() => r(false), withinMs).unref()),
    ]);
  }

  /** At the forced exit: nothing of Chromium may outlive the host. */
  killBrowserNow(): void {
    this.killedByUs = true;
    killChromiumGroup(this.chromium);
  }

  /** Browser.close, then the process group after 1 s. */
  async closeBrowser(): Promise<void> {
    const exited = new Promise<void>((resolve) => {
      if (this.chromium.exitCode !== null || this.chromium.signalCode !== null) resolve();
      else this.chromium.once('exit', () => resolve());
    });
    if (!this.cdp.isClosed) void this.cdp.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => {
      this.killedByUs = true;
      killChromiumGroup(this.chromium);
    }, 1000);
    await exited;
    clearTimeout(timer);
    // Helpers left in the group (zygote, GPU) go with it.
    killChromiumGroup(this.chromium);
    await this.assets.close();
  }
}
