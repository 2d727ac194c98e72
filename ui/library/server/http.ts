// The one road to companion servers: an HTTP request through the web view's fetch, or the phone shell's native request.
import { isAndroidApp, isDesktopApp } from '../../platform/native.js';
import { nativeHttpRequest } from '../../plugins/nativeHttp.js';
import { nextTask } from '../../platform/nextTask.js';
import { parseJsonInSlices } from './jsonInSlices.js';

export interface HttpRequestOptions {
  url: string;
  /** Default "GET". */
  method?: string;
  headers?: Record<string, string>;
  /** Sent as the body: text as it is, anything else as JSON text. */
  data?: unknown;
  /** "json" (default): JSON replies arrive parsed, others as text. "base64": the raw bytes as base64 text. */
  responseType?: 'json' | 'base64';
  /** ms; absent or 0: none. */
  connectTimeoutMs?: number;
  /** ms the body may pause; absent or 0: none. */
  readTimeoutMs?: number;
  /** Aborting rejects the request and stops its fetch; the phone's native request cannot be stopped, so its late answer is dropped. */
  signal?: AbortSignal;
  /** A body longer than this rejects (a declared length at once, else while reading) and its fetch is stopped. */
  maxBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** Names in lower case. */
  headers: Record<string, string>;
  data: unknown;
}

/** A request that got no reply in time; the message says which wait ran out. */
export class HttpTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpTimeoutError';
  }
}

/** A reply whose body is longer than the request's `maxBytes`. */
export class HttpTooLargeError extends Error {
  constructor(limit: number) {
    super(`The reply is larger than ${limit} bytes.`);
    this.name = 'HttpTooLargeError';
  }
}

/** Rejects with the failure's reason when no reply came (network failure, time-out). */
export function httpRequest(options: HttpRequestOptions): Promise<HttpResponse> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  if (!isDesktopApp() && isAndroidApp()) {
    const request = nativeHttpRequest({
      url: options.url,
      method: (options.method ?? 'GET').toUpperCase(),
      headers: options.headers ?? {},
      data: options.data,
      responseType: options.responseType ?? 'json',
      connectTimeout: options.connectTimeoutMs,
      readTimeout: options.readTimeoutMs,
    });
    const capped = request.then((response) => {
      if (options.maxBytes !== undefined && nativeBodySize(response.data, options.responseType) > options.maxBytes)
        throw new HttpTooLargeError(options.maxBytes);
      return response;
    });
    if (!signal) return capped;
    return new Promise<HttpResponse>((resolve, reject) => {
      const onAbort = () => reject(abortReason(signal));
      signal.addEventListener('abort', onAbort, { once: true });
      capped.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }
  return fetchRequest(options);
}

/** The phone's request reads the whole body natively; its size can only be checked afterwards. */
function nativeBodySize(data: unknown, responseType: HttpRequestOptions['responseType']): number {
  if (typeof data !== 'string') return data === undefined || data === null ? 0 : JSON.stringify(data).length;
  return responseType === 'base64' ? Math.floor((data.replace(/=+$/, '').length * 3) / 4) : new TextEncoder().encode(data).length;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The request was aborted.', 'AbortError');
}

function isJsonType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json');
}

function positive(ms: number | undefined): number {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : 0;
}

async function fetchRequest(options: HttpRequestOptions): Promise<HttpResponse> {
  const controller = new AbortController();
  // fetch cannot tell connecting from waiting for the reply, so the longer of the two bounds the headers.
  const headerWait = Math.max(positive(options.connectTimeoutMs), positive(options.readTimeoutMs));
  const readWait = positive(options.readTimeoutMs);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timeout: HttpTimeoutError | null = null;
  let tooLarge: HttpTooLargeError | null = null;
  const limit = options.maxBytes;
  const refuse = () => {
    tooLarge = new HttpTooLargeError(limit ?? 0);
    controller.abort(tooLarge);
    return tooLarge;
  };
  const arm = (ms: number, message: string) => {
    clearTimeout(timer);
    if (ms > 0) {
      timer = setTimeout(() => {
        timeout = new HttpTimeoutError(message);
        controller.abort(timeout);
      }, ms);
    }
  };
  const outer = options.signal;
  const onOuterAbort = () => controller.abort(outer ? abortReason(outer) : undefined);
  outer?.addEventListener('abort', onOuterAbort, { once: true });
  const body = options.data === undefined ? undefined : typeof options.data === 'string' ? options.data : JSON.stringify(options.data);
  try {
    arm(headerWait, `No reply within ${headerWait} ms.`);
    // no-store lets a 304 reach the caller; omit keeps the web view's cookies away from servers.
    const response = await fetch(options.url, {
      method: (options.method ?? 'GET').toUpperCase(),
      headers: options.headers ?? {},
      body,
      cache: 'no-store',
      credentials: 'omit',
      signal: controller.signal,
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const declared = Number(headers['content-length']);
    if (limit !== undefined && Number.isFinite(declared) && declared > limit) throw refuse();
    const stalled = `The reply paused for more than ${readWait} ms.`;
    arm(readWait, stalled);
    const responseType = options.responseType ?? 'json';
    const reply = await readBody(response, responseType, (length) => {
      if (limit !== undefined && length > limit) throw refuse();
      arm(readWait, stalled);
    });
    clearTimeout(timer);
    return { status: response.status, headers, data: await decodeBody(reply, headers['content-type']) };
  } catch (error) {
    if (timeout) throw timeout;
    if (tooLarge) throw tooLarge;
    if (outer?.aborted) throw abortReason(outer);
    throw error;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

/** Bytes of text decoded per step: a read can hand over a whole reply of several megabytes at once. */
export const DECODE_PIECE = 256 * 1024;

/** Decoding goes on in one task for about this long (ms) before it lets the page in. */
const DECODE_TASK_MS = 10;

const laterTask = () => new Promise<void>((resolve) => nextTask(resolve));

/** A chunk's text through a streaming decoder, `pieceBytes` at a time, in tasks of about `DECODE_TASK_MS`. */
export async function decodePieces(decoder: TextDecoder, bytes: Uint8Array, pieceBytes = DECODE_PIECE): Promise<string[]> {
  const texts: string[] = [];
  let taskStart = performance.now();
  for (let at = 0; at < bytes.byteLength; at += pieceBytes) {
    if (at > 0 && performance.now() - taskStart >= DECODE_TASK_MS) {
      await laterTask();
      taskStart = performance.now();
    }
    texts.push(decoder.decode(bytes.subarray(at, at + pieceBytes), { stream: true }));
  }
  return texts;
}

/**
 * `onChunk` gets the length read so far and may throw to stop the read. Text is decoded as each chunk
 * arrives, a large chunk a piece per task, so a large reply is not decoded in one long task.
 */
async function readBody(
  response: Response,
  responseType: 'json' | 'base64',
  onChunk: (length: number) => void,
): Promise<{ text: string } | { base64: string }> {
  const decoder = responseType === 'json' ? new TextDecoder() : undefined;
  const texts: string[] = [];
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = response.body?.getReader();
  for (;;) {
    if (!reader) break;
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    onChunk(length);
    if (decoder) texts.push(...(await decodePieces(decoder, value)));
    else chunks.push(value);
  }
  if (decoder) return { text: texts.join('') + decoder.decode() };
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return { base64: toBase64(bytes) };
}

/** A large JSON reply is parsed in short tasks (`parseJsonInSlices`), with the same value. */
async function decodeBody(body: { text: string } | { base64: string }, contentType: string | undefined): Promise<unknown> {
  if ('base64' in body) return body.base64;
  const { text } = body;
  if (isJsonType(contentType) && text.trim() !== '') {
    try {
      return await parseJsonInSlices(text);
    } catch {
      return text;
    }
  }
  return text;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Slices keep the argument list of fromCharCode within engine limits.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
