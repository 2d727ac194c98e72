// Parse worker thread: parses one path per message for the pool on the host's main thread.
import { parentPort, workerData } from 'node:worker_threads';
import { parseTrackMetadata, type ParseOptions } from './parseTrack.js';

export interface ParseRequest {
  id: number;
  path: string;
}

export interface ParseReply {
  id: number;
  result: Awaited<ReturnType<typeof parseTrackMetadata>>;
}

const port = parentPort;
if (port) {
  const options = workerData as ParseOptions;
  // The pool sends the next path only after this reply, so one file is in parse at a time.
  port.on('message', (request: ParseRequest) => {
    void parseTrackMetadata(request.path, options).then((result) => port.postMessage({ id: request.id, result } satisfies ParseReply));
  });
}
