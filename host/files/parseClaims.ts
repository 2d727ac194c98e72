// The worker side of a parse batch: claim the next unclaimed index from the shared counter, parse it, post its answer.
import type { MessagePort } from 'node:worker_threads';
import type { ParsedTrackMetadata } from '../../common/bridge/records.js';

type Result = ParsedTrackMetadata | null;

/** Sent once per worker and batch; `counter[0]` is the batch's next unclaimed index, shared by its workers. */
export interface ParseBatchRequest {
  batch: number;
  paths: readonly string[];
  counter: Int32Array;
}

/** One answer per claimed index, then `drained` when the counter has passed the last path. */
export type ParseBatchReply = { batch: number; index: number; result: Result } | { batch: number; drained: true };

export interface ClaimOptions {
  /** `current[0]` holds the index in parse, -1 between files, and `current[1]` its batch: the pool names it when the worker dies. */
  current: Int32Array;
  parse(path: string): Promise<Result>;
}

/** Serves batches on `port` until the thread ends; one file in parse at a time. */
export function serveParseClaims(port: MessagePort, options: ClaimOptions): void {
  const { current, parse } = options;
  let chain = Promise.resolve();
  port.on('message', (request: ParseBatchRequest) => {
    // Batches given while one runs wait for it, and the next starts the moment it drains.
    chain = chain.then(async () => {
      const { batch, paths, counter } = request;
      for (;;) {
        const index = Atomics.add(counter, 0, 1);
        if (index >= paths.length) break;
        Atomics.store(current, 1, batch);
        Atomics.store(current, 0, index);
        const result = await parse(paths[index]);
        Atomics.store(current, 0, -1);
        port.postMessage({ batch, index, result } satisfies ParseBatchReply);
      }
      port.postMessage({ batch, drained: true } satisfies ParseBatchReply);
    });
  });
}
