// Parse worker thread: claims files of the pool's batches itself and parses them.
import { parentPort, workerData } from 'node:worker_threads';
import { serveParseClaims } from './parseClaims.js';
import { parseTrackMetadata, type ParseOptions } from './parseTrack.js';

export interface ParseWorkerData extends ParseOptions {
  /** One Int32 over shared memory: the index in parse. */
  current: Int32Array;
}

const port = parentPort;
if (port) {
  const { current, ...options } = workerData as ParseWorkerData;
  serveParseClaims(port, { current, parse: (path) => parseTrackMetadata(path, options) });
}
