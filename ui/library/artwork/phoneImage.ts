// Fetches a server image on the phone, where the web view cannot load it directly, as a typed blob.
import { httpRequest } from '../server/http.js';
import { base64ToBytes } from './blobs.js';

const CONNECT_TIMEOUT_MS = 15_000;
const READ_TIMEOUT_MS = 30_000;

// Rows that show the same address share one request.
const pending = new Map<string, Promise<Blob>>();

/** Raw bytes without a token; rejects on a failed request, a non-2xx status or an empty body. */
export function fetchImageBlob(address: string): Promise<Blob> {
  const known = pending.get(address);
  if (known) return known;
  const request = (async () => {
    const reply = await httpRequest({
      url: address,
      method: 'GET',
      responseType: 'base64',
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      readTimeoutMs: READ_TIMEOUT_MS,
    });
    if (reply.status < 200 || reply.status > 299) throw new Error(`HTTP ${reply.status}`);
    if (typeof reply.data !== 'string' || reply.data === '') throw new Error('The reply was empty.');
    return new Blob([base64ToBytes(reply.data)], { type: reply.headers['content-type'] || 'image/jpeg' });
  })();
  pending.set(address, request);
  const done = () => {
    if (pending.get(address) === request) pending.delete(address);
  };
  request.then(done, done);
  return request;
}
