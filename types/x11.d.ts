// The few calls of the x11 package that the shell uses (the package ships no types).
declare module 'x11' {
  export interface XProperty {
    type: number;
    format: number;
    data: Buffer;
  }
  export interface XClient {
    InternAtom(onlyIfExists: boolean, name: string, cb: (err: Error | null, atom: number) => void): void;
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
    SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void;
    on(event: 'error', listener: (err: Error) => void): void;
    terminate(): void;
  }
  export interface XDisplay {
    client: XClient;
    screen: Array<{ root: number }>;
  }
  export function createClient(options: { display?: string }, cb: (err: Error | null, display: XDisplay) => void): XClient;
}
