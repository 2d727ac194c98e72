// One HTTP exchange with a UPnP device: no keep-alive (devices close idle sockets unannounced), byte-exact length, a time limit.
import { request } from 'node:http';

export interface HttpReply {
  status: number;
  body: string;
}

export function httpExchange(
  url: URL,
  options: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: string; timeoutMs: number },
): Promise<HttpReply> {
  if (url.protocol !== 'http:') return Promise.reject(new Error(`Not an http address: ${url.protocol}`));
  // Content-Length counts bytes, so the text is encoded before it is measured: "é" is one
  // character but two bytes.
  const body = options.body === undefined ? undefined : Buffer.from(options.body, 'utf8');
  return new Promise((resolve, reject) => {
    // Reply, error and timeout race each other. The first one to set this flag decides the
    // outcome, and later ones are ignored.
    let settled = false;
    const fail = (error: Error) => {
      if (!settled) {
        settled = true;
        reject(error);
      }
    };
    const req = request(
      url,
      {
        method: options.method,
        agent: false,
        headers: { ...options.headers, Connection: 'close', ...(body ? { 'Content-Length': String(body.length) } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', fail);
        res.on('end', () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          // The chunks are joined before decoding, since a character of several bytes may be split
          // between two of them.
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
        });
      },
    );
    // This limits the whole exchange, not one silent stretch. The promise is rejected before the
    // request is destroyed, so an error raised by destroy() can't replace the timeout message.
    const timer = setTimeout(() => {
      fail(new Error(`${options.method} ${url.pathname} timed out after ${options.timeoutMs} ms`));
      req.destroy();
    }, options.timeoutMs);
    req.on('error', (e) => {
      clearTimeout(timer);
      fail(e);
    });
    req.end(body);
  });
}
