// Silent track notifications: the last request of a burst is shown after 500 ms, through notify-send on Linux.
import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Counted from the latest request, as each new one restarts the wait.
 */
export const NOTIFICATION_DEBOUNCE_MS = 500;
/**
 * How long notify-send may run before `execFile` kills it, not how long the notification stays on
 * screen.
 */
export const NOTIFICATION_TIMEOUT_MS = 4000;
export const NOTIFICATION_TEXT_LIMIT = 1000;

export interface TrackNotification {
  title: string;
  body: string;
}

export interface Notifier {
  isSupported(): boolean;
  show(n: TrackNotification): Promise<void>;
}

/** Non-text → ""; control characters removed; at most 1,000 characters. */
export function notificationText(value: unknown): string {
  if (typeof value !== 'string') return '';
  // Control characters go before the cut, so they use up none of the limit.
  return value.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').slice(0, NOTIFICATION_TEXT_LIMIT);
}

/** Notification servers read markup in the body. */
export function escapeNotificationMarkup(text: string): string {
  // The ampersand must come first; otherwise "<" would become "&lt;" and then "&amp;lt;".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function notificationFields(fields: unknown): TrackNotification {
  // `typeof null` is "object", hence the extra test. Anything without fields gives two empty
  // texts.
  const r = typeof fields === 'object' && fields !== null ? (fields as Record<string, unknown>) : {};
  return { title: notificationText(r.title), body: notificationText(r.body) };
}

export function notifySendArgs(n: TrackNotification, iconPath: string): string[] {
  // An empty summary makes notify-send refuse the whole notification.
  const title = n.title || 'Tavorin';
  // After "--" a title such as "-n" is text and not an option. The title stays unescaped because a
  // summary is plain text.
  return ['--app-name=Tavorin', `--icon=${iconPath}`, '--hint=boolean:suppress-sound:true', '--', title, escapeNotificationMarkup(n.body)];
}

export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): boolean {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      // Throws both for a missing file and for one that may not be executed, and either way the
      // search moves on.
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // next folder
    }
  }
  return false;
}

export function sessionBusReachable(env: NodeJS.ProcessEnv = process.env): boolean {
  // A set address counts as reachable without being tried; only the fallback, the socket named
  // `bus` in the runtime folder, is looked up on disk.
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  return !!env.XDG_RUNTIME_DIR && existsSync(join(env.XDG_RUNTIME_DIR, 'bus'));
}

export function linuxNotifier(iconPath: string, env: NodeJS.ProcessEnv = process.env): Notifier {
  return {
    isSupported: () => sessionBusReachable(env) && onPath('notify-send', env),
    show: (n) =>
      new Promise((resolve, reject) => {
        // No shell is involved, so quotes or dollar signs in a song title arrive unchanged. On
        // failure the program's own error text is preferred to Node's message.
        execFile('notify-send', notifySendArgs(n, iconPath), { timeout: NOTIFICATION_TIMEOUT_MS, env }, (err, _out, stderr) =>
          err ? reject(new Error(String(stderr).trim() || err.message)) : resolve(),
        );
      }),
  };
}

/** Debounces requests; each answers at once and only the last of a burst is shown. */
export class TrackNotifications {
  /**
   * Set only while a request is waiting to be shown.
   */
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly notifier: Notifier | null) {}

  request(fields: unknown): void {
    // Texts are cleaned and copied now, so changing the passed object during the wait has no
    // effect.
    const n = notificationFields(fields);
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      // Asked at show time, not at request time; with no notifier or no support the request is
      // dropped silently.
      if (!this.notifier?.isSupported()) return;
      this.notifier.show(n).catch((e: unknown) => console.warn('[Tavorin] Failed to show the track notification:', (e as Error).message));
    }, NOTIFICATION_DEBOUNCE_MS);
  }

  /**
   * Drops a waiting request and does nothing when there is none. A notification already handed to
   * `show` is not withdrawn.
   */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
