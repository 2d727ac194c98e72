// What the rest of the host sees of the shell: the bridge, the asset hook, the page console, dialogs, the window.
import type { Readable } from 'node:stream';
import type { Disposable } from '../../common/lifecycle.js';
import type { EventMember, MessageMember, RequestMember } from '../../common/bridge/members.js';
import type { HostSettings } from '../settings/hostSettings.js';

/** The page that sent a call; `isAlive()` turns false when its document goes away. */
export interface Sender {
  readonly id: string;
  isAlive(): boolean;
}

export interface CallContext {
  readonly sender: Sender;
}

export interface HostBridge {
  /** One handler per request channel; its result (or rejection) goes back to the page. */
  handle<A extends unknown[], R>(
    member: RequestMember<A, R>,
    handler: (call: CallContext, ...args: NoInfer<A>) => NoInfer<R> | Promise<NoInfer<R>>,
  ): Disposable;
  /** Zero or more listeners per message channel. */
  on<A extends unknown[]>(member: MessageMember<A>, listener: (call: CallContext, ...args: NoInfer<A>) => void): Disposable;
  /** Sends an event to the main window's page; resolves false when there is none or the page did not take it. */
  sendToWindow<P>(member: EventMember<P>, payload: P): Promise<boolean>;
  /** Sends an event to the page that made a request; resolves false when it is gone or did not take it. */
  sendToRequester<P>(sender: Sender, member: EventMember<P>, payload: P): Promise<boolean>;
}

export interface AssetRequest {
  /** The stored form, always `tavorin-asset://<form>/<rest>` (the alias is mapped back before this). */
  readonly url: string;
  readonly method: string;
  /** Request headers with lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
}

export interface AssetResponse {
  status: number;
  /** The shell adds `Access-Control-Allow-Origin` (the page origin) and `X-Content-Type-Options: nosniff` itself. */
  headers?: Record<string, string>;
  /** A stream is piped and destroyed when the request is aborted. */
  body?: Uint8Array | Readable;
}

export type AssetHandler = (request: AssetRequest) => Promise<AssetResponse>;

export type PageConsoleLevel = 'verbose' | 'info' | 'warning' | 'error';

export interface PageConsoleEntry {
  readonly level: PageConsoleLevel;
  /** Script address or "console". */
  readonly source: string;
  readonly line: number;
  readonly message: string;
}

export interface MessageBoxOptions {
  type?: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  /** Shown below the message, as plain text. */
  detail?: string;
  /** Button labels; the result is the chosen index (0 when only one). */
  buttons?: string[];
  /** The button that Return chooses. */
  defaultId?: number;
  /** The answer when the box is closed or cannot be shown (default: 0 without a display, else the second button). */
  cancelId?: number;
}

export interface Dialogs {
  errorBox(title: string, text: string): Promise<void>;
  messageBox(options: MessageBoxOptions): Promise<number>;
  /** The chosen folder, or null when cancelled or no picker is available. */
  pickFolder(title?: string): Promise<string | null>;
}

export interface MainWindow {
  isDestroyed(): boolean;
  /** True when the call came from the page the main window shows now. */
  isMainPage(sender: Sender): boolean;
  isMaximized(): boolean;
  minimize(): void;
  toggleMaximize(): void;
  toggleFullScreen(): void;
  /** The X display the window shows on; null when headless or without one. */
  readonly x11Display: string | null;
  onClosed(listener: () => void): Disposable;
  /** Every time the pages finish loading, reloads included. */
  onPageLoaded(listener: () => void): Disposable;
}

export interface ShellHooks {
  /** Answers `tavorin-asset://` and its alias; until set, the asset server answers 501. */
  setAssetHandler(handler: AssetHandler): void;
  onPageConsole(listener: (entry: PageConsoleEntry) => void): Disposable;
  /** Requests the quit sequence (as the window's close would). */
  quit(): void;
}

/** Everything a host module gets when it registers. */
export interface HostContext {
  readonly userDataDir: string;
  readonly isDev: boolean;
  readonly appVersion: string;
  readonly settings: HostSettings;
  readonly bridge: HostBridge;
  readonly dialogs: Dialogs;
  readonly shell: ShellHooks;
  getMainWindow(): MainWindow | null;
}
