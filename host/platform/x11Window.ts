// X11 steps the browser cannot do for us: drop the window manager's frame, and raise the window for a second launch.
import type { XClient, XDisplay } from 'x11';

const AnyPropertyType = 0;
const SubstructureNotifyMask = 0x80000;
const SubstructureRedirectMask = 0x100000;
const ClientMessage = 33;
const StructureNotifyMask = 0x20000;
// How long a window manager may take to take the remapped window back before we go on without it.
const REMAP_LIMIT_MS = 2000;

// Loaded on first use: the window steps run after the page has loaded, off the start-up path.
async function connect(display: string): Promise<XDisplay> {
  const { createClient } = await import('x11');
  return new Promise((resolve, reject) => {
    const client = createClient({ display }, (err, d) => (err ? reject(err) : resolve(d)));
    client.on('error', () => undefined);
  });
}

const atom = (x: XClient, name: string) => new Promise<number>((res, rej) => x.InternAtom(false, name, (e, a) => (e ? rej(e) : res(a))));
const prop = (x: XClient, wid: number, name: number) =>
  new Promise<Buffer>((res) => x.GetProperty(0, wid, name, AnyPropertyType, 0, 1024, (e, p) => res(e || !p ? Buffer.alloc(0) : p.data)));
const children = (x: XClient, wid: number) => new Promise<number[]>((res) => x.QueryTree(wid, (e, t) => res(e || !t ? [] : t.children)));

export interface X11Window {
  /** The X window id, which dialogs attach to. */
  readonly id: number;
  /**
   * Removes the frame (Motif hints), then unmaps and maps so the window manager applies them; resolves once
   * the window is mapped again (or after a bound), since a maximise sent before that is lost.
   */
  makeFrameless(): Promise<void>;
  /** Asks the window manager to raise and focus the window (_NET_ACTIVE_WINDOW). */
  activate(): void;
  close(): void;
}

/** Finds the top-level window of the given process with our WM class; null when there is none (yet). */
export async function findX11Window(display: string, pid: number, wmClass = 'tavorin'): Promise<X11Window | null> {
  const d = await connect(display);
  const x = d.client;
  const root = d.screen[0].root;
  const [wmClassAtom, pidAtom, motifAtom, activeAtom] = await Promise.all([
    atom(x, 'WM_CLASS'),
    atom(x, '_NET_WM_PID'),
    atom(x, '_MOTIF_WM_HINTS'),
    atom(x, '_NET_ACTIVE_WINDOW'),
  ]);
  // Frames put Chromium's window one level down; look two levels deep.
  const candidates: number[] = [];
  for (const top of await children(x, root)) {
    candidates.push(top, ...(await children(x, top)));
  }
  let found: number | null = null;
  for (const wid of candidates) {
    const classes = (await prop(x, wid, wmClassAtom)).toString('latin1').split('\0');
    if (!classes.includes(wmClass)) continue;
    const pidData = await prop(x, wid, pidAtom);
    if (pidData.length >= 4 && pidData.readUInt32LE(0) === pid) {
      found = wid;
      break;
    }
  }
  if (found === null) {
    x.terminate();
    return null;
  }
  const wid = found;
  return {
    id: wid,
    makeFrameless() {
      return new Promise<void>((resolve) => {
        let unmapped = false;
        const done = () => {
          clearTimeout(timer);
          x.removeListener('event', onEvent);
          resolve();
        };
        const onEvent = (ev: { name?: string; wid?: number }) => {
          if (ev.wid !== wid) return;
          if (ev.name === 'UnmapNotify') unmapped = true;
          else if (ev.name === 'MapNotify' && unmapped) done();
        };
        const timer = setTimeout(done, REMAP_LIMIT_MS);
        x.on('event', onEvent);
        x.ChangeWindowAttributes(wid, { eventMask: StructureNotifyMask });
        // flags = decorations (2), decorations = none.
        x.ChangeProperty(0, wid, motifAtom, motifAtom, 32, [2, 0, 0, 0, 0]);
        x.UnmapWindow(wid);
        x.MapWindow(wid);
      });
    },
    activate() {
      const ev = Buffer.alloc(32);
      ev[0] = ClientMessage;
      ev[1] = 32;
      ev.writeUInt32LE(wid, 4);
      ev.writeUInt32LE(activeAtom, 8);
      ev.writeUInt32LE(2, 12); // source: a pager, which window managers obey
      x.SendEvent(root, false, SubstructureRedirectMask | SubstructureNotifyMask, ev);
    },
    close() {
      x.terminate();
    },
  };
}
