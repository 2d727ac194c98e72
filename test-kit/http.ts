// A scripted local HTTP server for stand-in services, recording every request it gets.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoggedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/**
 * A function route gets the complete body and has to end the response itself; an object route is
 * sent as is, with status 200 and an empty body by default.
 */
export type Route = ScriptedReply | ((req: IncomingMessage, res: ServerResponse, body: string) => void);

export interface MockHttp {
  url: string;
  port: number;
  /**
   * The live array, which grows as request bodies finish arriving.
   */
  requests: LoggedRequest[];
  close(): Promise<void>;
}

/** Routes are keyed "METHOD /path" (query ignored) or "/path" for any method; anything else is a 404. */
export async function mockHttp(routes: Record<string, Route>): Promise<MockHttp> {
  const requests: LoggedRequest[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      // Logged before the route is looked up, so requests answered with 404 are recorded too.
      requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body });
      const path = (req.url ?? '/').split('?')[0];
      // The key with a method wins: `POST /a?x=1` tries `POST /a` first, then `/a`.
      const route = routes[`${req.method} ${path}`] ?? routes[path];
      if (!route) {
        res.writeHead(404).end();
      } else if (typeof route === 'function') {
        route(req, res, body);
      } else {
        res.writeHead(route.status ?? 200, route.headers ?? {}).end(route.body ?? '');
      }
    });
  });
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise((r) => {
        // `close` calls back only when every connection has ended, so an open one, such as a route
        // that never replied, would hold it up.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
