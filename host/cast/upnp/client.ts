// Our UPnP AV renderer client: control addresses from the device description, AVTransport and RenderingControl actions over SOAP.
import { XMLParser } from 'fast-xml-parser';
import { audioMimeType } from '../localAudioServer.js';
import { castTimeLimits } from '../limits.js';
import { httpExchange } from './http.js';
import { buildDidlLite, escapeXml, seekTextToRelTime } from './text.js';

export const AV_TRANSPORT = 'urn:schemas-upnp-org:service:AVTransport:1';
export const RENDERING_CONTROL = 'urn:schemas-upnp-org:service:RenderingControl:1';

/**
 * AVTransport is required, while a device without RenderingControl can still play; for it
 * setVolume alone fails.
 */
export interface ControlUrls {
  avTransport: URL;
  renderingControl: URL | undefined;
}

/**
 * Prefixes are removed because devices choose their own, so both s:Envelope and SOAP-ENV:Envelope
 * read as Envelope. Values stay text, which keeps leading zeros and long numbers as they were
 * sent.
 */
const parser = new XMLParser({
  removeNSPrefix: true,
  ignoreAttributes: true,
  parseTagValue: false,
  // A single service or device would otherwise be parsed as a plain object, and the loops in
  // collectServices and readControlUrls expect arrays.
  isArray: (name) => name === 'service' || name === 'device',
});

type XmlNode = Record<string, unknown>;

/**
 * Gives undefined for text, null and arrays, so the chained lookups below end in undefined on an
 * unexpected document and do not throw.
 */
function asNode(value: unknown): XmlNode | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as XmlNode) : undefined;
}

/**
 * Gives undefined for a missing element or one with children, which lets the callers go on to
 * their next choice with ??.
 */
function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return String(value);
  return undefined;
}

/**
 * Adds a device's own services before those of its nested devices, since a renderer may sit inside
 * another device. This order decides which service find picks when several match.
 */
function collectServices(device: XmlNode | undefined, out: XmlNode[]): void {
  if (!device) return;
  const list = asNode(device.serviceList)?.service;
  if (Array.isArray(list)) for (const s of list) if (asNode(s)) out.push(s as XmlNode);
  const children = asNode(device.deviceList)?.device;
  if (Array.isArray(children)) for (const d of children) collectServices(asNode(d), out);
}

/** The control addresses in a description, resolved against its address with the device's host kept. */
export function readControlUrls(xml: string, descriptionUrl: URL): ControlUrls {
  let doc: XmlNode;
  try {
    doc = parser.parse(xml) as XmlNode;
  } catch (error) {
    throw new Error(`Unreadable device description: ${(error as Error).message}`);
  }
  const devices = asNode(doc.root)?.device;
  const services: XmlNode[] = [];
  if (Array.isArray(devices)) for (const d of devices) collectServices(asNode(d), services);
  const find = (type: string): URL | undefined => {
    // Cutting the last character leaves "urn:schemas-upnp-org:service:AVTransport:", so a device
    // that announces version 2 or 3 of the service matches too.
    const service = services.find((s) => text(s.serviceType)?.startsWith(type.slice(0, -1)));
    const control = service && text(service.controlURL);
    if (!control) return undefined;
    let url: URL;
    try {
      // A relative controlURL is resolved against the description address; one that cannot be
      // parsed counts as absent.
      url = new URL(control, descriptionUrl);
    } catch {
      return undefined;
    }
    // The description names the control path; the address stays the device's own.
    url.protocol = 'http:';
    url.host = descriptionUrl.host;
    return url;
  };
  const avTransport = find(AV_TRANSPORT);
  if (!avTransport) throw new Error('Device description has no AVTransport service');
  return { avTransport, renderingControl: find(RENDERING_CONTROL) };
}

/**
 * Arguments come as pairs so that they are written in the order given. Values are escaped, but the
 * action and argument names are not, so they must be valid XML names.
 */
function envelope(serviceType: string, action: string, args: ReadonlyArray<readonly [string, string | number]>): string {
  const body = args.map(([k, v]) => `<${k}>${escapeXml(String(v))}</${k}>`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="${serviceType}">${body}</u:${action}></s:Body></s:Envelope>`
  );
}

/** Calls one action; a SOAP fault fails with "UPnP error <code>: <description>". */
export async function soapAction(
  controlUrl: URL,
  serviceType: string,
  action: string,
  args: ReadonlyArray<readonly [string, string | number]>,
): Promise<Record<string, string>> {
  const reply = await httpExchange(controlUrl, {
    method: 'POST',
    timeoutMs: castTimeLimits().actionMs,
    headers: { 'Content-Type': 'text/xml; charset="utf-8"', SOAPACTION: `"${serviceType}#${action}"` },
    body: envelope(serviceType, action, args),
  });
  // A body that cannot be parsed is not an error yet, so that the status check below can report
  // the HTTP status first.
  let doc: XmlNode | undefined;
  try {
    doc = asNode(parser.parse(reply.body));
  } catch {
    doc = undefined;
  }
  const body = asNode(asNode(doc?.Envelope)?.Body);
  const fault = asNode(body?.Fault);
  // Checked before the status, because SOAP faults arrive with HTTP 500 and the status error would
  // hide the code and description.
  if (fault) {
    const upnpError = asNode(asNode(fault.detail)?.UPnPError);
    // The UPnP code is the precise one, such as 714 for an illegal MIME type; the general SOAP
    // faultcode stands in when a device sends no UPnPError.
    const code = text(upnpError?.errorCode) ?? text(fault.faultcode) ?? 'unknown';
    const description = text(upnpError?.errorDescription) ?? text(fault.faultstring) ?? '';
    throw new Error(`UPnP error ${code}: ${description}`);
  }
  if (reply.status < 200 || reply.status >= 300) throw new Error(`UPnP ${action} answered HTTP ${reply.status}`);
  if (!body) throw new Error(`UPnP ${action} answered with an unreadable body`);
  // An action without output may answer with an empty response element, which is not an object
  // after parsing, so the result is then an empty record.
  const result = asNode(body[`${action}Response`]) ?? {};
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(result)) {
    const t = text(v);
    // Output values that contain further elements are left out.
    if (t !== undefined) out[k] = t;
  }
  return out;
}

/**
 * Each method rejects when its request fails; the cast and control functions turn that into false
 * or another try.
 */
export interface UpnpRendererClient {
  setAVTransportURI(uri: string, metadata: string): Promise<void>;
  /** SetAVTransportURI with the format's protocolInfo, then Play. */
  load(uri: string, meta: { title?: string; artist?: string }): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** A seek text ("M:SS"), sent as REL_TIME "H:MM:SS". */
  seek(seekText: string): Promise<void>;
  /** 0 to 100. */
  setVolume(volume: number): Promise<void>;
}

/**
 * Builds the actions on top of a function that supplies the control addresses. It is called again
 * for each action, so a supplier that has to fetch them should keep its result, as
 * createUpnpRendererClient does.
 */
export function createUpnpClient(controls: () => Promise<ControlUrls>): UpnpRendererClient {
  const transport = async (action: string, args: Array<readonly [string, string | number]> = []) => {
    // InstanceID 0 is put before the action's own arguments, so the transport methods below do not
    // pass it.
    await soapAction((await controls()).avTransport, AV_TRANSPORT, action, [['InstanceID', 0], ...args]);
  };
  const client: UpnpRendererClient = {
    setAVTransportURI: (uri, metadata) =>
      transport('SetAVTransportURI', [
        ['CurrentURI', uri],
        ['CurrentURIMetaData', metadata],
      ]),
    async load(uri, meta) {
      // The type is worked out from the address: one ending in .flac is described as audio/flac.
      // If this call is refused, Play is not sent.
      await client.setAVTransportURI(uri, buildDidlLite(meta.title, meta.artist, uri, audioMimeType(uri)));
      await client.play();
    },
    play: () => transport('Play', [['Speed', '1']]),
    pause: () => transport('Pause'),
    stop: () => transport('Stop'),
    seek: (seekText) =>
      transport('Seek', [
        ['Unit', 'REL_TIME'],
        ['Target', seekTextToRelTime(seekText)],
      ]),
    async setVolume(volume) {
      const rendering = (await controls()).renderingControl;
      if (!rendering) throw new Error('Device has no RenderingControl service');
      // Limits to 0 to 100 before rounding: 150 becomes 100, -5 becomes 0 and 35.4 becomes 35. NaN
      // would pass through, but runCommand lets only finite numbers reach this method.
      const level = Math.round(Math.min(100, Math.max(0, volume)));
      await soapAction(rendering, RENDERING_CONTROL, 'SetVolume', [
        ['InstanceID', 0],
        ['Channel', 'Master'],
        ['DesiredVolume', level],
      ]);
    },
  };
  return client;
}

/** A client for a device description address; the description is read once, on the first action. */
export function createUpnpRendererClient(descriptionUrl: string): UpnpRendererClient {
  // Holds the promise and not its result, so actions started while the description is still
  // loading share one request. A failure is kept as well, so a new try needs a new client, which
  // startDlna creates for each attempt.
  let pending: Promise<ControlUrls> | null = null;
  return createUpnpClient(() => {
    pending ??= (async () => {
      // Parsed inside the promise, so a malformed address makes the first action fail and not the
      // creation of the client.
      const url = new URL(descriptionUrl);
      const reply = await httpExchange(url, { method: 'GET', timeoutMs: castTimeLimits().descriptionMs });
      if (reply.status < 200 || reply.status >= 300) throw new Error(`Device description answered HTTP ${reply.status}`);
      return readControlUrls(reply.body, url);
    })();
    return pending;
  });
}
