// The outside-service HTTP client on node:http(s): head time-out, body deadline and caps, checked redirects.
import { request as httpRequest, type IncomingMessage, type RequestOptions as NodeRequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';

/**
 * Covers the whole redirect chain, not each hop: one timer starts before the first request and is
 * cleared once the final head is in.
 */
export const DEFAULT_TIMEOUT_MS = 8000;
export const BODY_DEADLINE_MS = 30_000;
/**
 * Redirects followed, not requests sent: hops 0 to 5 make six requests at most, and a redirect in
 * the sixth reply throws.
 */
export const MAX_REDIRECTS = 5;
const MiB = 1024 * 1024;
/** Caps per kind of read; a request's `maxBytes` overrides them. */
export const BODY_CAPS = { json: 8 * MiB, text: 5 * MiB, bytes: 15 * MiB } as const;

export interface ServiceRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** Milliseconds until the final response head; the body is not covered. */
  timeout?: number;
  maxBytes?: number;
  signal?: AbortSignal;
}

export interface ServiceResponse {
  status: number;
  ok: boolean;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The address that answered, after redirects. */
  url: string;
  text(): Promise<string>;
  json(): Promise<unknown>;
  bytes(): Promise<Uint8Array>;
  /** Drops the body unread. */
  discard(): void;
}

export interface ClientOptions {
  /** Name resolution for every request (tests map service names to local stand-ins). */
  lookup?: LookupFunction;
  bodyDeadlineMs?: number;
  /** Sent unless a request gives its own. */
  userAgent?: string;
}

export type ServiceFetch = (url: string, options?: ServiceRequestOptions) => Promise<ServiceResponse>;

/** Error texts never hold the address: some services carry the key in the path. */
function failure(message: string): Error {
  return new Error(message);
}

/**
 * Other 3xx codes, such as 300 and 304, go back to the caller as ordinary replies with `ok` false.
 */
function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function flatHeaders(message: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/**
 * `name` must be given in lower case, since only the keys are lowered before comparing. Returns a
 * copy and leaves the input as it was.
 */
function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== name));
}

/**
 * Each fetch has two phases with their own clocks. Until the final head, one AbortController joins
 * the time-out and the caller's signal; after that, a body deadline and a second abort listener
 * act on the message itself. The body is read only when a reader method is called.
 */
export function createHttpClient(client: ClientOptions = {}): ServiceFetch {
  const bodyDeadlineMs = client.bodyDeadlineMs ?? BODY_DEADLINE_MS;

  /** One hop: resolves at the response head. */
  function send(url: URL, method: string, headers: Record<string, string>, signal: AbortSignal): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      // `agent: false` gives each hop its own connection instead of one from the shared pool.
      const options: NodeRequestOptions = { method, headers, signal, agent: false };
      if (client.lookup) options.lookup = client.lookup;
      const req = (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, options, resolve);
      // Node reports an abort as a generic AbortError; the signal's reason holds the time-out text
      // or the caller's own reason, so that is passed on instead.
      req.once('error', (error) => reject(signal.aborted ? signal.reason : error));
      req.end();
    });
  }

  return async function fetchFromService(address, options = {}) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw failure('The service address is not a valid URL.');
    }
    let method = (options.method ?? 'GET').toUpperCase();
    let headers: Record<string, string> = { ...options.headers };
    // The name is compared without regard to case, so a caller's `user-agent` also suppresses the
    // default.
    if (client.userAgent && !Object.keys(headers).some((k) => k.toLowerCase() === 'user-agent')) headers['User-Agent'] = client.userAgent;
    const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;

    const head = new AbortController();
    const timer = setTimeout(() => head.abort(failure(`The service did not answer within ${timeout} ms.`)), timeout);
    const onCallerAbort = () => head.abort(options.signal?.reason ?? failure('The request was cancelled.'));
    // A signal that has already aborted fires no further event, so the handler is called directly
    // and the first send then rejects.
    if (options.signal?.aborted) onCallerAbort();
    else options.signal?.addEventListener('abort', onCallerAbort, { once: true });

    let response: IncomingMessage;
    try {
      for (let hop = 0; ; hop++) {
        // Checked inside the loop so that redirect targets pass the same test as the first
        // address.
        if (url.protocol !== 'http:' && url.protocol !== 'https:') throw failure(`Refusing a ${url.protocol} address.`);
        response = await send(url, method, headers, head.signal);
        const location = response.headers.location;
        // A redirect status without a Location header counts as the final answer.
        if (!isRedirect(response.statusCode ?? 0) || !location) break;
        response.destroy();
        if (hop >= MAX_REDIRECTS) throw failure(`Too many redirects (more than ${MAX_REDIRECTS}).`);
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          throw failure('The service redirected to an invalid address.');
        }
        // Credentials stay with the origin they were given for.
        if (next.origin !== url.origin) headers = withoutHeader(headers, 'authorization');
        // Only a 303 changes the method; 301, 302, 307 and 308 repeat it, and HEAD stays HEAD.
        if (response.statusCode === 303 && method !== 'HEAD') method = 'GET';
        url = next;
      }
    } catch (error) {
      // Removed here only on failure. After success the listener stays until the body listener
      // replaces it below, with no await in between, so no abort is missed.
      options.signal?.removeEventListener('abort', onCallerAbort);
      throw error;
    } finally {
      clearTimeout(timer);
    }

    const message = response;
    const bodyDone = new AbortController();
    // Starts at the final head, not at the first read, so a caller that waits before reading uses
    // up part of this time.
    const deadline = setTimeout(
      () => message.destroy(failure(`The reply body did not arrive within ${Math.round(bodyDeadlineMs / 1000)} s.`)),
      bodyDeadlineMs,
    );
    // A pending deadline alone does not keep the process running.
    deadline.unref();
    // The caller's signal still ends a body that is being read.
    const onBodyAbort = () => message.destroy(failure('The request was cancelled.'));
    options.signal?.removeEventListener('abort', onCallerAbort);
    // Passing `bodyDone.signal` detaches this listener when the body ends, so a long-lived caller
    // signal does not gather one listener per request.
    options.signal?.addEventListener('abort', onBodyAbort, { once: true, signal: bodyDone.signal });
    // May run twice, from `discard` and again on `close`; both steps are harmless when repeated.
    const finish = () => {
      clearTimeout(deadline);
      bodyDone.abort();
    };
    message.once('close', finish);
    // A body destroyed while nobody reads it must not become an uncaught error.
    message.on('error', () => undefined);

    let read: Promise<Buffer> | null = null;
    const readBody = (cap: number): Promise<Buffer> => {
      // The body can be consumed once, so the first call's promise is kept. A `json()` after
      // `text()` parses the same bytes, and the cap of the first call holds.
      read ??= new Promise<Buffer>((resolve, reject) => {
        const limit = options.maxBytes ?? cap;
        // Without the header this is NaN, the early check is skipped, and the running count below
        // enforces the limit.
        const declared = Number(message.headers['content-length']);
        const tooLarge = () => failure(`The reply is larger than ${limit} bytes.`);
        // A destroyed message may emit nothing more, which would leave the promise pending for
        // good.
        if (message.destroyed) return reject(message.errored ?? failure('The reply body is no longer available.'));
        if (Number.isFinite(declared) && declared > limit) {
          message.destroy();
          return reject(tooLarge());
        }
        const chunks: Buffer[] = [];
        let size = 0;
        message.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // A body of exactly `limit` bytes passes. One byte more destroys the message, and its
          // error event rejects the read.
          if (size > limit) return message.destroy(tooLarge());
          chunks.push(chunk);
        });
        message.once('end', () => resolve(Buffer.concat(chunks)));
        message.once('error', reject);
        // Covers a close without an error event, such as `discard()` during a read. If the promise
        // has already settled, this reject has no effect.
        message.once('close', () => {
          if (!message.complete) reject(message.errored ?? failure('The connection closed before the reply was complete.'));
        });
      });
      return read;
    };

    const status = message.statusCode ?? 0;
    return {
      status,
      ok: status >= 200 && status < 300,
      headers: flatHeaders(message),
      url: url.href,
      text: async () => (await readBody(BODY_CAPS.text)).toString('utf8'),
      json: async () => {
        const text = (await readBody(BODY_CAPS.json)).toString('utf8');
        try {
          return JSON.parse(text) as unknown;
        } catch {
          throw failure('The reply is not valid JSON.');
        }
      },
      // Copies the bytes, so changes by the caller do not reach the buffer kept for later reads.
      bytes: async () => new Uint8Array(await readBody(BODY_CAPS.bytes)),
      discard: () => {
        message.destroy();
        finish();
      },
    };
  };
}
