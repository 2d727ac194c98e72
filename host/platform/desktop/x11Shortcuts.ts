// Global keys on X11: passive grabs on the root window over a connection of our own.
import type { XClient, XDisplay, XEvent } from 'x11';
import type { GlobalKey, GlobalShortcuts } from './globalMediaKeys.js';

export const KEYSYMS: Readonly<Record<GlobalKey, { name: string; keysym: number }>> = {
  'play-pause': { name: 'XF86AudioPlay', keysym: 0x1008ff14 },
  next: { name: 'XF86AudioNext', keysym: 0x1008ff17 },
  previous: { name: 'XF86AudioPrev', keysym: 0x1008ff16 },
  fullscreen: { name: 'F11', keysym: 0xffc8 },
};
const NUM_LOCK_KEYSYM = 0xff7f;
const LOCK_MASK = 0x02;
const GRAB_MODE_ASYNC = 1;

/** Every keycode whose row carries the keysym (a layout may put one keysym on several keys). */
export function keycodesFor(keysym: number, rows: number[][], minKeycode: number): number[] {
  const codes: number[] = [];
  rows.forEach((row, i) => {
    if (row.includes(keysym)) codes.push(minKeycode + i);
  });
  return codes;
}

/** The modifier mask that NumLock sets, from the modifier map's rows (Shift, Lock, Control, Mod1-Mod5). */
export function numLockMask(modifierRows: number[][], keyboardRows: number[][], minKeycode: number): number {
  const numLockCodes = new Set(keycodesFor(NUM_LOCK_KEYSYM, keyboardRows, minKeycode));
  const index = modifierRows.findIndex((row) => row.some((code) => code !== 0 && numLockCodes.has(code)));
  return index >= 0 ? 1 << index : 0;
}

/** The same key with NumLock and CapsLock in each state. */
export function lockVariants(numLock: number): number[] {
  return [...new Set([0, LOCK_MASK, numLock, LOCK_MASK | numLock])];
}

/** Auto-repeat sends release+press with one timestamp: a held key acts once. */
export class HeldKeys {
  private readonly down = new Set<number>();
  private readonly releasedAt = new Map<number, number>();

  /** True when this press is a new one. */
  press(keycode: number, time: number): boolean {
    if (this.down.has(keycode)) return false;
    this.down.add(keycode);
    return this.releasedAt.get(keycode) !== time;
  }

  release(keycode: number, time: number): void {
    this.down.delete(keycode);
    this.releasedAt.set(keycode, time);
  }
}

interface Connection {
  x: XClient;
  root: number;
  rows: number[][];
  minKeycode: number;
  variants: number[];
}

const ROUND_TRIP_LIMIT_MS = 3000;

/** A reply, or a rejection when the server does not answer in time (a display that went away). */
const call = <T>(f: (cb: (err: Error | null, v: T) => void) => void) =>
  new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the X server did not answer')), ROUND_TRIP_LIMIT_MS);
    timer.unref();
    f((err, v) => {
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(v);
    });
  });

async function connect(display: string): Promise<Connection> {
  const { createClient } = await import('x11');
  const d = await new Promise<XDisplay>((resolve, reject) => {
    const client = createClient({ display }, (err, disp) => (err ? reject(err) : resolve(disp)));
    client.on('error', () => undefined);
  });
  const x = d.client;
  const rows = await call<number[][]>((cb) => x.GetKeyboardMapping(d.min_keycode, d.max_keycode - d.min_keycode + 1, cb));
  const modifiers = await call<number[][]>((cb) => x.GetModifierMapping(cb));
  return { x, root: d.screen[0].root, rows, minKeycode: d.min_keycode, variants: lockVariants(numLockMask(modifiers, rows, d.min_keycode)) };
}

export function x11Shortcuts(display: string): GlobalShortcuts {
  let connection: Promise<Connection> | null = null;
  const grabbed = new Map<number, () => void>();
  const held = new HeldKeys();
  const open = () => {
    if (!connection) {
      connection = connect(display).then((c) => {
        c.x.on('event', (ev: XEvent) => {
          if (ev.keycode === undefined) return;
          if (ev.name === 'KeyPress') {
            if (held.press(ev.keycode, ev.time ?? 0)) grabbed.get(ev.keycode)?.();
          } else if (ev.name === 'KeyRelease') held.release(ev.keycode, ev.time ?? 0);
        });
        return c;
      });
      connection.catch(() => (connection = null));
    }
    return connection;
  };
  const ungrab = (c: Connection, keycode: number) => {
    for (const mods of c.variants) c.x.UngrabKey(c.root, keycode, mods);
    grabbed.delete(keycode);
  };

  return {
    async register(key, onPress) {
      let c: Connection;
      try {
        c = await open();
      } catch (e) {
        return `cannot open the X display ${display}: ${(e as Error).message}`;
      }
      const { name, keysym } = KEYSYMS[key];
      const codes = keycodesFor(keysym, c.rows, c.minKeycode).filter((code) => !grabbed.has(code));
      if (codes.length === 0) return `no key carries ${name}`;
      // A refused grab (BadAccess: another program holds the key) is reported asynchronously; the round trip collects it.
      let refused: Error | null = null;
      for (const code of codes) {
        for (const mods of c.variants) {
          c.x.GrabKey(c.root, 0, mods, code, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, (err) => {
            if (err) refused ??= err;
          });
        }
      }
      const answered = await call<unknown>((cb) => c.x.GetInputFocus(cb)).then(
        () => true,
        () => false,
      );
      if (!answered) return 'the X server did not answer';
      if (refused) {
        for (const code of codes) ungrab(c, code);
        return `another program holds ${name} (${(refused as Error).message || 'refused'})`;
      }
      for (const code of codes) grabbed.set(code, onPress);
      return null;
    },
    async unregisterAll() {
      if (!connection || grabbed.size === 0) return;
      const c = await connection.catch(() => null);
      if (!c) return;
      for (const code of [...grabbed.keys()]) ungrab(c, code);
      await call<unknown>((cb) => c.x.GetInputFocus(cb)).catch(() => undefined);
    },
    close() {
      void connection?.then((c) => c.x.terminate()).catch(() => undefined);
      connection = null;
      grabbed.clear();
    },
  };
}
