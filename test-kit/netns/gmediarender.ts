// gmediarender, a real DLNA renderer, on the namespace's host end; queried with curl SOAP calls from inside.
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { waitFor } from '../processes.js';
import { HOST_ADDRESS, HOST_VETH, type TestNamespace } from './netns.js';

/**
 * A fixed port can serve in several namespaces at once, since each has its own set of ports.
 */
export const RENDERER_PORT = 49494;

export interface Gmediarender {
  uuid: string;
  descriptionUrl: string;
  proc: ChildProcess;
  output(): string;
  /** GetTransportInfo's CurrentTransportState. */
  transportState(): Promise<string>;
  /** GetPositionInfo's RelTime ("H:MM:SS"). */
  relTime(): Promise<string>;
  volume(): Promise<number>;
}

/**
 * Resolves when the renderer serves its description. The process belongs to the namespace, whose
 * close() ends it.
 */
export async function startGmediarender(ns: TestNamespace): Promise<Gmediarender> {
  const uuid = randomUUID();
  const proc = ns.spawn('gmediarender', [
    '-I',
    HOST_VETH,
    '-f',
    'Test Renderer',
    '-u',
    uuid,
    '-p',
    String(RENDERER_PORT),
    // Plain fakesink "plays" a long track in a second; sync=true keeps real time.
    '--gstout-audiopipe=fakesink sync=true',
    '--logfile',
    'stdout',
  ]);
  let out = '';
  proc.stdout?.on('data', (d) => (out += d));
  proc.stderr?.on('data', (d) => (out += d));
  const base = `http://${HOST_ADDRESS}:${RENDERER_PORT}`;
  const descriptionUrl = `${base}/description.xml`;
  // With -f curl fails on HTTP errors, and a failed try counts as "not yet", so polling goes on
  // while the renderer starts. The one-second limit keeps a hanging try from using up the 15
  // seconds.
  await waitFor(
    () =>
      ns
        .exec('curl', ['-sf', '-m', '1', descriptionUrl])
        .then((t) => t.includes('MediaRenderer'))
        .catch(() => false),
    'gmediarender to answer',
    15_000,
  );
  // curl runs inside the namespace because the renderer's address cannot be reached from outside
  // it. There is no -f here, so a SOAP fault comes back as ordinary text; a timeout after 3
  // seconds rejects.
  const soap = async (path: string, service: string, action: string, args: string) => {
    const body = `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:${action} xmlns:u="urn:schemas-upnp-org:service:${service}:1"><InstanceID>0</InstanceID>${args}</u:${action}></s:Body></s:Envelope>`;
    return ns.exec('curl', [
      '-s',
      '-m',
      '3',
      '-H',
      'Content-Type: text/xml; charset="utf-8"',
      '-H',
      `SOAPACTION: "urn:schemas-upnp-org:service:${service}:1#${action}"`,
      '--data-binary',
      body,
      `${base}${path}`,
    ]);
  };
  // Reads the text of the first element with this exact tag and no attributes:
  // "<RelTime>0:00:05</RelTime>" gives "0:00:05". A missing element, as in a fault, gives an empty
  // string. Entities are not unescaped.
  const field = (xml: string, name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1] ?? '';
  return {
    uuid,
    descriptionUrl,
    proc,
    output: () => out,
    // Instance 0 is already in the envelope, so this action needs no further arguments.
    transportState: async () => field(await soap('/upnp/control/rendertransport1', 'AVTransport', 'GetTransportInfo', ''), 'CurrentTransportState'),
    relTime: async () => field(await soap('/upnp/control/rendertransport1', 'AVTransport', 'GetPositionInfo', ''), 'RelTime'),
    // GetVolume also needs the channel, placed after InstanceID.
    volume: async () =>
      Number(field(await soap('/upnp/control/rendercontrol1', 'RenderingControl', 'GetVolume', '<Channel>Master</Channel>'), 'CurrentVolume')),
  };
}
