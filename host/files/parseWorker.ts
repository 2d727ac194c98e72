// Parse worker thread: claims files of the pool's batches itself and parses them.
import { parentPort, workerData } from 'node:worker_threads';
import { serveParseClaims } from './parseClaims.js';
import { loadTagReader, parseTrackMetadata, type ParseOptions } from './parseTrack.js';

export interface ParseWorkerData extends ParseOptions {
  /** Two Int32s over shared memory: the index in parse and its batch. */
  current: Int32Array;
}

const port = parentPort;
if (port) {
  const { current, ...options } = workerData as ParseWorkerData;
  // A worker is started ahead of its first file (the pool warms up while the folder is listed): be ready then.
  void loadTagReader();
  serveParseClaims(port, { current, parse: (path) => parseTrackMetadata(path, options) });
}
