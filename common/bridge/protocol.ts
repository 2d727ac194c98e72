// Wire messages between the bridge script and the shell (encoded with the codec).

/** Page → host. `id` only on requests. */
export interface PageToHost {
  id?: number;
  kind: 'request' | 'message';
  channel: string;
  args?: unknown[];
}

/** Window operations of the shell itself (no channel; never reach host modules). */
export type ShellOp =
  | { op: 'bounds-hint' }
  | { op: 'toggle-fullscreen' }
  | { op: 'toggle-maximize' }
  | { op: 'drag-start'; edge: ResizeEdge | 'move' }
  | { op: 'drag-move'; dx: number; dy: number }
  | { op: 'drag-end' };

export type ResizeEdge = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';

export interface ShellMessage {
  kind: 'shell';
  channel: 'shell';
  shell: ShellOp;
}

/** Host → page. */
export type HostToPage =
  | { kind: 'result'; id: number; ok: true; value: unknown }
  | { kind: 'result'; id: number; ok: false; error: string }
  | { kind: 'event'; channel: string; payload: unknown }
  | { kind: 'ready' };

export const noHandlerError = (channel: string) => `No handler registered for '${channel}'`;
export const notAvailableError = (channel: string) => `'${channel}' is not available yet`;
export const unknownChannelError = (channel: string) => `Unknown channel '${channel}'`;
export const needsRecordError = (channel: string) => `'${channel}' needs a record argument`;
export const malformedMessageError = (reason: string) => `Malformed bridge message: ${reason}`;
export const tooMuchInFlightError = (limitBytes: number) =>
  `Bridge calls waiting for the host already hold ${Math.round(limitBytes / (1024 * 1024))} MB; try again once earlier calls have finished`;
