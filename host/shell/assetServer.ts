// Loopback server behind tavorin-asset:// and its alias: only the shell's requests (secret + exact Host) get through.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import type { AssetHandler } from './types.js';

/**
 * Lower case on purpose: Node lower-cases incoming header names, and this constant is used to
 * index them directly.
 */
export const ASSET_SECRET_HEADER = 'x-tavorin-asset-secret';

export interface AssetServer {
  readonly port: number;
  readonly secret: string;
  readonly host: string;
  setHandler(handler: AssetHandler): void;
  close(): Promise<void>;
}

/**
 * `timingSafeEqual` throws when the lengths differ, so the length is compared first. A missing
 * header is not a string and fails at once.
 */
function secretMatches(expected: Buffer, given: string | string[] | undefined): boolean {
  if (typeof given !== 'string') return false;
  const g = Buffer.from(given, 'utf8');
  return g.length === expected.length && timingSafeEqual(g, expected);
}

/**
 * Resolves once the server is listening and its port is known. `pageOrigin` is a function because
 * it is called anew for each request.
 */
export async function startAssetServer(pageOrigin: () => string): Promise<AssetServer> {
  const secret = randomBytes(32).toString('hex');
  const secretBytes = Buffer.from(secret, 'utf8');
  // Stays null until `setHandler` is called; requests that pass the check before then get 501.
  let handler: AssetHandler | null = null;
  let hostHeader = '';

  const onRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const common = { 'Access-Control-Allow-Origin': pageOrigin(), 'X-Content-Type-Options': 'nosniff', Vary: 'Origin' };
    // Checked before any file access: other local processes and web pages must not read the user's files.
    if (req.headers.host !== hostHeader || !secretMatches(secretBytes, req.headers[ASSET_SECRET_HEADER])) {
      res.writeHead(403, common).end();
      return;
    }
    if (!handler) {
      res.writeHead(501, common).end();
      return;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      // The secret is left out of the copied headers, so the handler never receives it.
      if (k === ASSET_SECRET_HEADER || v === undefined) continue;
      headers[k] = Array.isArray(v) ? v.join(', ') : v;
    }
    let response;
    try {
      response = await handler({ url: `tavorin-asset:/${req.url ?? '/'}`, method: req.method ?? 'GET', headers });
    } catch (e) {
      // One line, address quoted: a stack or a raw path could forge log lines.
      console.error(`[Tavorin] Asset handler failed for ${JSON.stringify(req.url)}: ${e instanceof Error ? e.message : String(e)}`);
      response = { status: 404 };
    }
    const out: Record<string, string> = { ...(response.headers ?? {}) };
    // Header names are case-insensitive but object keys are not. Without this, a handler's
    // "access-control-allow-origin" would sit beside the one from `common`.
    for (const key of Object.keys(out)) if (key.toLowerCase() === 'access-control-allow-origin') delete out[key];
    res.writeHead(response.status, { ...out, ...common });
    const body = response.body;
    if (body === undefined || req.method === 'HEAD') {
      // A stream that is not going to be sent must be destroyed, or it would keep its source open.
      if (body instanceof Readable) body.destroy();
      res.end();
    } else if (body instanceof Readable) {
      // `pipe` does not destroy the source when the client disconnects, nor end the response when
      // the source fails. These two handlers cover both directions.
      res.on('close', () => body.destroy());
      body.on('error', () => res.destroy());
      body.pipe(res);
    } else {
      res.end(body);
    }
  };

  const server: Server = createServer((req, res) => {
    // Failures outside the handler call, such as an invalid status in `writeHead`, drop the
    // connection instead of becoming an unhandled rejection.
    onRequest(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system choose a free port, which is read back below once listening has
    // begun.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  // The server alone does not keep the process running.
  server.unref();
  const port = (server.address() as AddressInfo).port;
  hostHeader = `127.0.0.1:${port}`;
  return {
    port,
    secret,
    host: hostHeader,
    setHandler(h) {
      handler = h;
    },
    close() {
      return new Promise((resolve) => {
        // Open connections are cut first, because the callback of `server.close` waits until all
        // of them have ended.
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
