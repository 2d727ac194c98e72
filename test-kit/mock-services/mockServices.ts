// Stand-ins for the outside web services, each on its own loopback address, with scripted replies and a request log.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { defaultRoute, type RouteReply } from './routes.js';
import {
  MOCK_SERVICE_NAMES,
  type MockReply,
  type MockService,
  type MockServiceName,
  type MockServiceRequest,
  type MockServices,
  type MockServicesData,
  type MockServicesOptions,
} from './types.js';

export type * from './types.js';
export { GENIUS_SONG_PAGE, GENIUS_SONG_TEXT } from './geniusFixture.js';

/** Reads the command line's --config file. */
export function readMockServicesConfig(file: string): MockServicesOptions {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(`${file}: not a mock-services config object`);
  return parsed as MockServicesOptions;
}

interface Script {
  method: string | null;
  path: string;
  replies: MockReply[];
}

function sendReply(res: ServerResponse, reply: RouteReply): void {
  const text = typeof reply.body === 'string';
  const contentType = reply.contentType ?? (text ? 'text/plain; charset=utf-8' : 'application/json');
  res.writeHead(reply.status, { 'Content-Type': contentType, ...reply.headers });
  res.end(reply.body === undefined ? '' : text ? reply.body : JSON.stringify(reply.body));
}

async function startOne(
  name: MockServiceName,
  address: string,
  data: MockServicesData,
  origins: () => Partial<Record<MockServiceName, string>>,
): Promise<MockService & { stop(): Promise<void> }> {
  const requests: MockServiceRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let scripts: Script[] = [];

  const later = (ms: number, work: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      work();
    }, ms);
    timers.add(timer);
  };

  const takeScripted = (method: string, path: string): MockReply | undefined => {
    const found = scripts.find(
      (s) => (s.method === null || s.method === method) && (s.path.endsWith('/') ? path.startsWith(s.path) : path === s.path),
    );
    if (!found) return undefined;
    const reply = found.replies.shift();
    if (found.replies.length === 0) scripts = scripts.filter((s) => s !== found);
    return reply;
  };

  const handle = (req: IncomingMessage, res: ServerResponse, entry: MockServiceRequest, url: URL) => {
    const answer = () => {
      if (res.destroyed) return;
      sendReply(res, defaultRoute(name, { method: entry.method, url, headers: req.headers, data, origins: origins() }));
    };
    const reply = takeScripted(entry.method, url.pathname);
    if (!reply) return answer();
    switch (reply.kind) {
      case 'status':
        return sendReply(res, { status: reply.status, body: reply.body, contentType: reply.contentType });
      case 'hang':
        return;
      case 'drop':
        return void req.socket.destroy();
      case 'delay':
        return later(reply.ms, answer);
      case 'stall':
        res.writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType ?? 'application/json' });
        res.flushHeaders();
        if (reply.body) res.write(reply.body);
        return;
      case 'slowBody': {
        res.writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType ?? 'application/json' });
        res.flushHeaders();
        const count = Math.max(1, reply.chunks ?? 4);
        const size = Math.ceil(reply.body.length / count);
        const pieces = Array.from({ length: count }, (_, i) => reply.body.slice(i * size, (i + 1) * size));
        const next = () => {
          if (res.destroyed) return;
          const piece = pieces.shift();
          if (piece === undefined) return void res.end();
          res.write(piece);
          later(reply.intervalMs, next);
        };
        return later(reply.intervalMs, next);
      }
      case 'oversized': {
        const headers: Record<string, string> = { 'Content-Type': reply.contentType ?? 'text/html; charset=utf-8' };
        if (reply.declareLength) headers['Content-Length'] = String(reply.bytes);
        res.writeHead(reply.status ?? 200, headers);
        const chunk = Buffer.alloc(64 * 1024, 'a');
        let left = reply.bytes;
        const pump = () => {
          while (left > 0 && !res.destroyed) {
            const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
            left -= piece.length;
            if (!res.write(piece)) return void res.once('drain', pump);
          }
          if (!res.destroyed) res.end();
        };
        return pump();
      }
      case 'redirect':
        res.writeHead(reply.status ?? 302, { Location: reply.location });
        return void res.end();
    }
  };

  const server = createServer((req, res) => {
    const at = performance.now();
    const url = new URL(req.url ?? '/', 'http://mock.invalid');
    const entry: MockServiceRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      query: Object.fromEntries(url.searchParams),
      headers: { ...req.headers },
      body: '',
      at,
    };
    requests.push(entry);
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      entry.body = body;
      handle(req, res, entry, url);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, address, () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    name,
    origin: `http://${address}:${port}`,
    requests,
    script(route, replies) {
      const m = /^([A-Z]+)\s+(\S+)$/.exec(route.trim());
      scripts.push({ method: m ? m[1] : null, path: m ? m[2] : route.trim(), replies: [...replies] });
    },
    reset() {
      scripts = [];
      requests.length = 0;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export async function startMockServices(options: MockServicesOptions = {}): Promise<MockServices> {
  const names = options.services ?? MOCK_SERVICE_NAMES;
  const started: Partial<Record<MockServiceName, MockService & { stop(): Promise<void> }>> = {};
  const baseUrls = (): Partial<Record<MockServiceName, string>> =>
    Object.fromEntries(Object.entries(started).map(([name, service]) => [name, service.origin]));
  try {
    for (const name of names) {
      // Its own address per service: the host's gate keys on host names, as it would on the real services.
      const index = MOCK_SERVICE_NAMES.indexOf(name);
      started[name] = await startOne(name, `127.0.0.${2 + index}`, options, baseUrls);
    }
  } catch (error) {
    await Promise.all(Object.values(started).map((s) => s.stop()));
    throw error;
  }
  return {
    services: started,
    get(name) {
      const service = started[name];
      if (!service) throw new Error(`The mock ${name} service was not started`);
      return service;
    },
    baseUrls,
    stop: async () => {
      await Promise.all(Object.values(started).map((s) => s.stop()));
    },
  };
}
