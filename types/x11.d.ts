// The few calls of the x11 package that the shell uses (the package ships no types).
declare module 'x11' {
  export interface XProperty {
    /**
     * Atom that names the type of the data, not a size.
     */
    type: number;
    /**
     * Bits per item, 8, 16 or 32, so 8 bytes of `data` at format 32 hold two values.
     */
    format: number;
    data: Buffer;
  }
  export interface XClient {
    InternAtom(onlyIfExists: boolean, name: string, cb: (err: Error | null, atom: number) => void): void;
    /**
     * `offset` and `length` count 32-bit units, not bytes: a length of 2 reads at most 8 bytes.
     */
    GetProperty(
      del: number,
      wid: number,
      name: number,
      type: number,
      offset: number,
      length: number,
      cb: (err: Error | null, prop: XProperty) => void,
    ): void;
    ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number[] | Buffer): void;
    QueryTree(wid: number, cb: (err: Error | null, tree: { root: number; parent: number; children: number[] }) => void): void;
    MapWindow(wid: number): void;
    UnmapWindow(wid: number): void;
    ChangeWindowAttributes(wid: number, values: { eventMask?: number }): void;
    SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void;
    /**
     * `modifiers` must match exactly, so a shortcut that should also work with Caps Lock or Num
     * Lock on needs a grab for those combinations too.
     */
    GrabKey(
      wid: number,
      ownerEvents: number,
      modifiers: number,
      key: number,
      pointerMode: number,
      keyboardMode: number,
      cb?: (err?: Error) => void,
    ): void;
    /**
     * Takes the key before the modifiers, the reverse of `GrabKey`; both are numbers, so a swap
     * still compiles.
     */
    UngrabKey(wid: number, key: number, modifiers: number): void;
    /**
     * Gives one row per keycode from `firstKeycode` on. Covering a display's whole range takes
     * max_keycode - min_keycode + 1 rows, e.g. 248 for 8 to 255.
     */
    GetKeyboardMapping(firstKeycode: number, count: number, cb: (err: Error | null, rows: number[][]) => void): void;
    GetModifierMapping(cb: (err: Error | null, rows: number[][]) => void): void;
    GetInputFocus(cb: (err: Error | null, focus?: unknown) => void): void;
    on(event: 'error', listener: (err: Error) => void): void;
    on(event: 'event', listener: (ev: XEvent) => void): void;
    removeListener(event: 'event', listener: (ev: XEvent) => void): void;
    terminate(): void;
  }
  export interface XEvent {
    name: string;
    keycode?: number;
    /** The window a structure event is about. */
    wid?: number;
    /** Server time in ms. */
    time?: number;
  }
  export interface XDisplay {
    client: XClient;
    min_keycode: number;
    max_keycode: number;
    screen: Array<{ root: number }>;
  }
  export function createClient(options: { display?: string }, cb: (err: Error | null, display: XDisplay) => void): XClient;
}
