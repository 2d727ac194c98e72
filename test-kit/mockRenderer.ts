// A stand-in UPnP renderer (DLNA or Sonos paths): logs SOAP actions, keeps a transport state, closes each connection unannounced as libupnp does.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * One entry is logged for each POST that gets an answer, before the action is judged, so refused
 * and unknown actions show up too.
 */
export interface RendererAction {
  action: string;
  /** The SOAP body's arguments, XML-unescaped once. */
  args: Record<string, string>;
  /** Content-Length as sent, and the body's real byte length. */
  contentLength: number;
  bodyBytes: number;
}

export interface MockRendererOptions {
  host: string;
  /**
   * Absent or 0 lets the system choose a free port; the port really bound is in MockRenderer.port.
   */
  port?: number;
  /** 'dlna': description at /description.xml; 'sonos': the fixed /MediaRenderer/... control paths. */
  kind: 'dlna' | 'sonos';
  /** Refuse SetAVTransportURI whose metadata's protocolInfo does not name this MIME type (fault 714). */
  requireMime?: string;
  /** Accept connections and never answer. */
  silent?: boolean;
}

export interface MockRenderer {
  port: number;
  descriptionUrl: string;
  /**
   * A copy of the log so far, so a list taken earlier does not grow with later requests.
   */
  actions(): RendererAction[];
  transportState(): string;
  close(): Promise<void>;
}

/**
 * &amp; goes last so that one pass undoes one level of escaping: "&amp;lt;" becomes "&lt;", not
 * "<". Metadata is XML escaped inside XML, so its own entities have to survive this step.
 */
const unescape = (t: string) =>
  t
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');

/**
 * Takes what lies between <u:Action ...> and its closing tag, then each plain <Name>value</Name>
 * pair in it: "<InstanceID>0</InstanceID>" gives { InstanceID: "0" }. It expects the prefix "u"
 * and argument tags of letters only, without attributes. A body that does not match gives an empty
 * record.
 */
function readArgs(body: string, action: string): Record<string, string> {
  const inner = new RegExp(`<u:${action}[^>]*>([\\s\\S]*)</u:${action}>`).exec(body)?.[1] ?? '';
  const args: Record<string, string> = {};
  for (const m of inner.matchAll(/<([A-Za-z]+)>([\s\S]*?)<\/\1>/g)) args[m[1]!] = unescape(m[2]!);
  return args;
}

const envelope = (inner: string) =>
  `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>${inner}</s:Body></s:Envelope>`;
/**
 * A UPnP error as a SOAP body; the callers send it with HTTP status 500.
 */
const fault = (code: number, text: string) =>
  envelope(
    `<s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${code}</errorCode><errorDescription>${text}</errorDescription></UPnPError></detail></s:Fault>`,
  );

function description(): string {
  const service = (type: string, path: string) =>
    `<service><serviceType>urn:schemas-upnp-org:service:${type}:1</serviceType><serviceId>urn:upnp-org:serviceId:${type}</serviceId><SCPDURL>/${path}.xml</SCPDURL><controlURL>${path}/control</controlURL><eventSubURL>/${path}/event</eventSubURL></service>`;
  // Relative control paths, and an absolute one naming another host: the client must keep the device's host.
  return `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>Mock Renderer</friendlyName><serviceList>${service('AVTransport', 'http://127.0.0.254:9/upnp/av')}${service('RenderingControl', 'upnp/rc')}</serviceList></device></root>`;
}

/**
 * Resolves once the server listens. The log, the transport state and the open sockets belong to
 * this one renderer, so several can run side by side.
 */
export async function startMockRenderer(o: MockRendererOptions): Promise<MockRenderer> {
  const actions: RendererAction[] = [];
  let state = 'NO_MEDIA_PRESENT';
  const sockets = new Set<Socket>();
  const server: Server = createServer((req: IncomingMessage, res) => {
    // The request stays open without a response until the client gives up or close() destroys its
    // socket. Nothing is logged.
    if (o.silent) return;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const body = raw.toString('utf8');
      // libupnp closes the socket after each answer without saying so.
      const reply = (status: number, text: string, type = 'text/xml; charset="utf-8"') => {
        res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) });
        // The socket is destroyed in the callback of end(), after the text has been handed over;
        // destroying it earlier could cut the answer short.
        res.end(text, () => req.socket.destroy());
      };
      // A 'sonos' renderer answers this GET with 404 like any other, though descriptionUrl is
      // still filled in for it.
      if (req.method === 'GET' && req.url === '/description.xml' && o.kind === 'dlna') return reply(200, description());
      if (req.method !== 'POST') return reply(404, 'Not found', 'text/plain');
      // The header reads "urn:schemas-upnp-org:service:AVTransport:1#Play" with its quotes, which
      // gives Play; the closing quote is optional. Without the header the action is empty and ends
      // in fault 401. The request path is not checked for a POST.
      const action = /#(\w+)"?$/.exec(String(req.headers.soapaction ?? ''))?.[1] ?? '';
      const args = readArgs(body, action);
      // The two lengths are kept apart so a test can catch a client that counts characters instead
      // of bytes: "é" is one character but two bytes in UTF-8.
      actions.push({ action, args, contentLength: Number(req.headers['content-length']), bodyBytes: raw.length });
      const type = /AVTransport/.test(String(req.headers.soapaction)) ? 'AVTransport' : 'RenderingControl';
      if (action === 'SetAVTransportURI') {
        // Looked up in the metadata after its one unescaping, so for audio/flac it must contain
        // protocolInfo="http-get:*:audio/flac:*" literally. Missing metadata is refused as well,
        // and a refusal leaves the transport state as it was.
        if (o.requireMime && !(args.CurrentURIMetaData ?? '').includes(`protocolInfo="http-get:*:${o.requireMime}:*"`)) {
          return reply(500, fault(714, 'Illegal MIME-type'));
        }
        // A newly accepted address stops the transport even if it was PLAYING; a separate Play has
        // to follow.
        state = 'STOPPED';
      } else if (action === 'Play') state = 'PLAYING';
      else if (action === 'Pause') state = 'PAUSED_PLAYBACK';
      else if (action === 'Stop') state = 'STOPPED';
      else if (!['Seek', 'SetVolume'].includes(action)) return reply(500, fault(401, 'Invalid Action'));
      // Accepted actions get an empty response without output arguments. Seek and SetVolume come
      // here too, leaving the state unchanged.
      reply(200, envelope(`<u:${action}Response xmlns:u="urn:schemas-upnp-org:service:${type}:1"></u:${action}Response>`));
    });
  });
  // server.close() waits for open connections, so each one is remembered here until it closes.
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(o.port ?? 0, o.host, r));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    descriptionUrl: `http://${o.host}:${port}/description.xml`,
    actions: () => actions.slice(),
    transportState: () => state,
    async close() {
      // Sockets go first: a silent renderer's unanswered requests would otherwise keep close()
      // waiting.
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
