// Small helpers shared by the file benchmarks: percentiles, a fake bridge to call channels, the built worker.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { RequestMember } from '../../common/bridge/members.js';
import type { CallContext, HostContext } from '../../host/shell/types.js';

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export const ms = (n: number) => `${n.toFixed(1)} ms`;

/** The worker bundle the build emits; benchmarks measure the shipped JavaScript. */
export function builtParseWorker(): URL {
  const url = new URL('../../dist/host/files/parseWorker.bundle.js', import.meta.url);
  if (!existsSync(fileURLToPath(url))) throw new Error('Build first (npm run build): dist/host/files/parseWorker.bundle.js is missing');
  return url;
}

type Handler = (call: CallContext, ...args: unknown[]) => unknown;

/** A context whose bridge records request handlers, and a way to call them as the page would. */
export function channelHarness(userDataDir: string): { ctx: HostContext; call(channel: string, ...args: unknown[]): Promise<unknown> } {
  const handlers = new Map<string, Handler>();
  const bridge = {
    handle(member: RequestMember<unknown[], unknown>, handler: Handler) {
      handlers.set(member.channel, handler);
      return { dispose: () => handlers.delete(member.channel) };
    },
  };
  const sender: CallContext = { sender: { id: 'bench', isAlive: () => true } };
  return {
    ctx: { userDataDir, bridge } as unknown as HostContext,
    async call(channel, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler(sender, ...args);
    },
  };
}
