// Stand-ins for the outside web services, each on its own loopback address, with scripted replies and a request log.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { defaultRoute, type RouteReply, type RouteRequest } from './routes.js';
import {
  MOCK_SERVICE_NAMES,
  type MockImageHost,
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
  if (reply.body instanceof Uint8Array) {
    // Bytes go with their type only when one is given, so a test can serve an unlabelled image.
    const type: Record<string, string> = reply.contentType ? { 'Content-Type': reply.contentType } : {};
    res.writeHead(reply.status, { ...type, 'Content-Length': String(reply.body.length), ...reply.headers });
    return void res.end(reply.body);
  }
  const text = typeof reply.body === 'string';
  const contentType = reply.contentType ?? (text ? 'text/plain; charset=utf-8' : 'application/json');
  res.writeHead(reply.status, { 'Content-Type': contentType, ...reply.headers });
  res.end(reply.body === undefined ? '' : text ? reply.body : JSON.stringify(reply.body));
}

type Origins = RouteRequest['origins'];
type Route = (request: RouteRequest) => RouteReply;

/** The image host's files: those of the data (base64 or a file read now), then those put at run time. */
function imageRoute(data: MockServicesData): { route: Route; put: MockImageHost['put'] } {
  const files = new Map<string, { bytes: Uint8Array; contentType: string | undefined }>();
  for (const [path, image] of Object.entries(data.images ?? {})) {
    const bytes = image.file ? new Uint8Array(readFileSync(image.file)) : new Uint8Array(Buffer.from(image.base64 ?? '', 'base64'));
    files.set(path, { bytes, contentType: image.contentType });
  }
  return {
    route: ({ url }) => {
      const file = files.get(url.pathname);
      if (!file) return { status: 404, body: '<html><body>Not found</body></html>', contentType: 'text/html' };
      return { status: 200, body: file.bytes, contentType: file.contentType };
    },
    put: (path, bytes, contentType = 'image/jpeg') => void files.set(path, { bytes, contentType: contentType ?? undefined }),
  };
}

async function startOne<N extends string>(
  name: N,
  address: string,
  data: MockServicesData,
  origins: () => Origins,
  route: Route,
): Promise<Omit<MockService, 'name'> & { name: N; stop(): Promise<void> }> {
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
      sendReply(res, route({ method: entry.method, url, headers: req.headers, data, origins: origins() }));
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
    res.once('close', () => {
      if (!res.writableFinished) entry.closedEarly = true;
    });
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
  const images = imageRoute(options);
  let imageHost: (Omit<MockService, 'name'> & { stop(): Promise<void> }) | undefined;
  const origins = (): Origins => ({ ...baseUrls(), images: imageHost?.origin });
  try {
    for (const name of names) {
      // Its own address per service: the host's gate keys on host names, as it would on the real services.
      const index = MOCK_SERVICE_NAMES.indexOf(name);
      started[name] = await startOne(name, `127.0.0.${2 + index}`, options, origins, (request) => defaultRoute(name, request));
    }
    imageHost = await startOne('images', `127.0.0.${2 + MOCK_SERVICE_NAMES.length}`, options, origins, images.route);
  } catch (error) {
    await Promise.all([...Object.values(started), ...(imageHost ? [imageHost] : [])].map((s) => s.stop()));
    throw error;
  }
  const host = imageHost;
  return {
    services: started,
    imageHost: { ...host, put: images.put },
    get(name) {
      const service = started[name];
      if (!service) throw new Error(`The mock ${name} service was not started`);
      return service;
    },
    baseUrls,
    stop: async () => {
      await Promise.all([...Object.values(started), host].map((s) => s.stop()));
    },
  };
}
