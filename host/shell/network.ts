// Request interception for the window: app-origin pages from disk, assets to the loopback server, CORS for the rest.
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { CdpSession } from './cdp.js';
import { servePageFile } from './pageFiles.js';
import { isPreflight, rewriteCorsHeaders, CORS_HEADERS } from './cors.js';
import { ASSET_SECRET_HEADER, type AssetServer } from './assetServer.js';
import { ASSET_ALIAS_PREFIX } from '../../common/asset-url.js';

export interface NetworkOptions {
  session: CdpSession;
  /** The pages' origin (app origin, or the dev server's in development). */
  pageOrigin: string;
  /** Folder to serve the app origin from; null when a dev server serves the pages. */
  pagesDir: string | null;
  csp: string;
  assets: AssetServer;
  /** True for the window's top frame. */
  isMainFrame(frameId: string | undefined): boolean;
  /** A main-frame navigation to another origin: cancelled here with the page kept, handed to the caller. */
  onForeignNavigation(url: string): void;
  log?: (message: string) => void;
}

// Asset bytes are for media, images and fetches; never documents, frames, scripts or workers.
const REFUSED_ASSET_TYPES = new Set<string>(['Document', 'Script', 'Stylesheet', 'Manifest', 'SignedExchange']);

/** `/<form>/<rest>` for either asset form, or null. */
export function assetPathOf(url: string, pageOrigin: string): string | null {
  if (url.startsWith('tavorin-asset://')) return '/' + url.slice('tavorin-asset://'.length);
  const alias = pageOrigin + ASSET_ALIAS_PREFIX;
  if (url.startsWith(alias)) return '/' + url.slice(alias.length);
  return null;
}

function headerList(headers: Protocol.Network.Headers): Array<{ name: string; value: string }> {
  return Object.entries(headers).map(([name, value]) => ({ name, value: String(value) }));
}

export async function enableNetwork(o: NetworkOptions): Promise<void> {
  const { session, pageOrigin, assets } = o;
  const log = o.log ?? ((m: string) => console.warn(m));
  const assetRequests = new Set<string>();

  const isMainFrameDocument = (e: Protocol.Fetch.RequestPausedEvent): boolean => e.resourceType === 'Document' && o.isMainFrame(e.frameId);
  // A 204 ends a navigation with the page untouched: its document, state, address and bridge stay.
  // A failed request would put Chromium's error page in place of the app.
  const keepPage = (requestId: string) => session.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] });

  const answer = async (e: Protocol.Fetch.RequestPausedEvent): Promise<void> => {
    const { requestId, request } = e;
    const atResponse = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
    if (atResponse) {
      if (assetRequests.delete(requestId) || e.responseErrorReason !== undefined || isOwnOrigin(request.url)) {
        await session.send('Fetch.continueRequest', { requestId });
        return;
      }
      const headers = rewriteCorsHeaders(e.responseHeaders ?? []);
      await session.send('Fetch.continueResponse', { requestId, responseCode: e.responseStatusCode, responseHeaders: headers });
      return;
    }

    const assetPath = assetPathOf(request.url, pageOrigin);
    if (assetPath !== null) {
      if (REFUSED_ASSET_TYPES.has(e.resourceType) || e.frameId === undefined) {
        log(`[Tavorin] Refused asset load as ${e.resourceType}: ${JSON.stringify(request.url)}`);
        if (isMainFrameDocument(e)) await keepPage(requestId);
        else await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      assetRequests.add(requestId);
      const headers = headerList(request.headers).filter((h) => !/^(host|origin|referer|cookie)$/i.test(h.name));
      headers.push({ name: ASSET_SECRET_HEADER, value: assets.secret });
      await session.send('Fetch.continueRequest', { requestId, url: `http://${assets.host}${assetPath}`, headers });
      return;
    }

    if (isMainFrameDocument(e) && !isOwnOrigin(request.url) && !request.url.startsWith('data:')) {
      await keepPage(requestId);
      o.onForeignNavigation(request.url);
      return;
    }

    if (o.pagesDir !== null && isOwnOrigin(request.url)) {
      const url = new URL(request.url);
      const file = await servePageFile(o.pagesDir, url.pathname, o.csp);
      await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: file.status,
        responseHeaders: Object.entries(file.headers).map(([name, value]) => ({ name, value })),
        body: file.body.toString('base64'),
      });
      return;
    }

    if (/^https?:/.test(request.url) && !isOwnOrigin(request.url) && isPreflight(request.method, request.headers)) {
      // Answered here so servers that know nothing of CORS still work; the request itself goes out as usual.
      await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 204,
        responseHeaders: [...CORS_HEADERS.map(([name, value]) => ({ name, value })), { name: 'Access-Control-Max-Age', value: '600' }],
      });
      return;
    }
    await session.send('Fetch.continueRequest', { requestId });
  };

  const isOwnOrigin = (url: string): boolean => url === pageOrigin || url.startsWith(pageOrigin + '/');

  session.on('Fetch.requestPaused', (e) => {
    answer(e).catch(async (err: unknown) => {
      assetRequests.delete(e.requestId);
      log(`[Tavorin] Request handling failed for ${e.request.url}: ${(err as Error).message}`);
      // Every paused request gets an answer, or the page waits forever.
      await session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' }).catch(() => undefined);
    });
  });

  await session.send('Fetch.enable', {
    patterns: [
      { urlPattern: '*', requestStage: 'Request' },
      { urlPattern: 'http://*', requestStage: 'Response' },
      { urlPattern: 'https://*', requestStage: 'Response' },
    ],
  });
}
