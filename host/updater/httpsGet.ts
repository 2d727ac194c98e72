// GET over https only, following at most five redirects (https only), with an idle time-out; no body is read here.
import { request } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { asNetError, timeoutError } from './netErrors.js';

export const MAX_REDIRECTS = 5;
export const IDLE_TIMEOUT_MS = 30_000;

export interface GetOptions {
  /** Extra trusted certificates (PEM); the system's and NODE_EXTRA_CA_CERTS are trusted anyway. */
  ca?: string | Buffer;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export class UpdateFeedError extends Error {}

export function requireHttps(url: string, what: string): URL {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new UpdateFeedError(`The ${what} address is not valid.`);
  }
  if (u.protocol !== 'https:') throw new UpdateFeedError(`The ${what} address must use https.`);
  return u;
}

/** Resolves with the final 200 response (its URL in `finalUrl`); any other outcome rejects with a clear message. */
export async function httpsGet(url: string, what: string, opts: GetOptions = {}): Promise<{ response: IncomingMessage; finalUrl: URL }> {
  let target = requireHttps(url, what);
  for (let hop = 0; ; hop++) {
    const response = await getOnce(target, opts);
    const status = response.statusCode ?? 0;
    if (status >= 300 && status < 400 && response.headers.location) {
      response.resume();
      if (hop >= MAX_REDIRECTS) throw new UpdateFeedError(`The update server redirected the ${what} too many times.`);
      let next: URL;
      try {
        next = new URL(response.headers.location, target);
      } catch {
        throw new UpdateFeedError(`The update server redirected the ${what} to an invalid address.`);
      }
      if (next.protocol !== 'https:') throw new UpdateFeedError(`The update server redirected the ${what} to an address without https.`);
      target = next;
      continue;
    }
    if (status !== 200) {
      response.resume();
      throw new UpdateFeedError(`The update server answered ${status} for the ${what}.`);
    }
    return { response, finalUrl: target };
  }
}

function getOnce(url: URL, opts: GetOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    // A fresh connection each time: a pooled one to a restarted server would fail as a reset.
    const req = request(url, { method: 'GET', agent: false, ca: opts.ca, signal: opts.signal, headers: { 'accept-encoding': 'identity' } }, (res) => {
      // The idle limit also covers the body: a stalled download fails instead of hanging.
      res.socket.setTimeout(opts.timeoutMs ?? IDLE_TIMEOUT_MS, () => res.destroy(timeoutError()));
      resolve(res);
    });
    req.setTimeout(opts.timeoutMs ?? IDLE_TIMEOUT_MS, () => req.destroy(timeoutError()));
    req.on('error', (e) => reject(asNetError(e)));
    req.end();
  });
}

/** Reads a whole small body, refusing more than `maxBytes`. */
export async function readSmallBody(response: IncomingMessage, maxBytes: number, what: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > maxBytes) {
        response.destroy();
        throw new UpdateFeedError(`The ${what} is larger than expected.`);
      }
      chunks.push(chunk);
    }
  } catch (e) {
    throw e instanceof UpdateFeedError ? e : asNetError(e);
  }
  return Buffer.concat(chunks);
}
