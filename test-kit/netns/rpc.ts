// The test side of the namespace RPC child: calls, method calls on returned handles, and recorded events.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ROOT } from '../app.js';
import type { TestNamespace } from './netns.js';

/**
 * The child's number for an object that stays in the child process; `method` sends this number
 * back to say which object to act on.
 */
export interface Handle {
  __handle: number;
}

export interface ChildEvent<P = unknown> {
  event: string;
  sub: number;
  /** Epoch ms in the child. */
  at: number;
  payload: P;
}

export interface NetnsChild {
  readonly pid: number;
  call<T = unknown>(module: string, fn: string, ...args: unknown[]): Promise<T>;
  method<T = unknown>(handle: Handle, method: string, ...args: unknown[]): Promise<T>;
  /** Records every `event` of the module's emitter export. */
  subscribe(module: string, exportName: string, event: string): Promise<void>;
  /**
   * One live array: events are appended in the order their lines arrive, and nothing here empties
   * it.
   */
  readonly events: ChildEvent[];
  /** What the code under test printed (stderr). */
  output(): string;
  /** Non-null once the child died on an uncaught exception (its message). */
  crash(): string | null;
  alive(): boolean;
}

/** Starts the child in the namespace without TAVORIN_CAST_INTERFACES, so the code's own interface rules apply. */
export async function startNetnsChild(ns: TestNamespace, env: NodeJS.ProcessEnv = {}): Promise<NetnsChild> {
  const childEnv = { ...process.env, ...env };
  // Deleted after the merge, so a value from the parent's environment or from `env` is dropped
  // alike.
  delete childEnv.TAVORIN_CAST_INTERFACES;
  const proc: ChildProcess = ns.spawn(process.execPath, [join(ROOT, 'test-kit/netns/child.mjs')], { env: childEnv, stdio: ['pipe', 'pipe', 'pipe'] });
  let stderr = '';
  let crashed: string | null = null;
  proc.stderr!.on('data', (d) => (stderr += d));
  // Calls awaiting a reply, by message id. An entry leaves when its reply arrives or when the
  // child exits, so each call settles at most once.
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const events: ChildEvent[] = [];
  let nextId = 1;
  let exited = false;
  // The one exit handler serves two phases. Before the ready line it fails the start; afterwards
  // rejecting `ready` has no effect, and the loop over `pending` fails the calls still open, which
  // would otherwise wait forever.
  const ready = new Promise<void>((resolve, reject) => {
    proc.once('exit', (code) => {
      exited = true;
      const error = new Error(`namespace child exited (${code}): ${crashed ?? ''}\n${stderr.slice(-4000)}`);
      reject(error);
      for (const p of pending.values()) p.reject(error);
      pending.clear();
    });
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      let msg: { ready?: boolean; id?: number; ok?: boolean; value?: unknown; error?: string; event?: string; crash?: string; stack?: string };
      // A line that isn't JSON is skipped, so stray text on stdout doesn't break the protocol.
      try {
        msg = JSON.parse(line);
      } catch {
        return;
      }
      if (msg.ready) return resolve();
      // A crash line only stores the message and stack; open calls are rejected later by the exit
      // handler, whose error includes this text.
      if (msg.crash) crashed = `${msg.crash}\n${msg.stack ?? ''}`;
      else if (msg.event) events.push(msg as ChildEvent);
      else if (msg.id !== undefined) {
        const p = pending.get(msg.id);
        pending.delete(msg.id);
        if (msg.ok) p?.resolve(msg.value);
        else p?.reject(new Error(msg.error));
      }
    });
  });
  await ready;
  const send = <T>(msg: Record<string, unknown>): Promise<T> => {
    // A call made after the exit would miss the handler that rejects pending ones, so it is
    // refused here.
    if (exited) return Promise.reject(new Error('namespace child is gone'));
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // The entry is in `pending` before the request goes out. Arguments travel as JSON, one
      // request per line: an `undefined` or a function among `args` reaches the child as null.
      proc.stdin!.write(`${JSON.stringify({ id, ...msg })}\n`);
    });
  };
  return {
    pid: proc.pid!,
    call: (module, fn, ...args) => send({ op: 'call', module, fn, args }),
    method: (handle, method, ...args) => send({ op: 'method', handle: handle.__handle, method, args }),
    // Resolves only on the child's successful reply, so a caller that awaits it can trigger the
    // event afterwards.
    subscribe: async (module, exportName, event) => {
      await send({ op: 'on', module, export: exportName, event });
    },
    events,
    output: () => stderr,
    crash: () => crashed,
    alive: () => !exited,
  };
}
