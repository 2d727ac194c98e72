// Wire messages between the bridge script and the shell (encoded with the codec).

/** Page → host. `id` only on requests. */
export interface PageToHost {
  id?: number;
  kind: 'request' | 'message' | 'subscribe' | 'unsubscribe';
  channel: string;
  args?: unknown[];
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
