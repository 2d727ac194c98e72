// The computer's LAN address for cast devices (interfaces scored by name), the localhost rewrite, and the HEAD check.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { logInfo, logWarn } from '../logs/errorLog.js';
import { castInterfaceAddresses } from './castNetwork.js';

const SCOPE = 'cast';
const REACHABLE_TIMEOUT_MS = 5000;

export function scoreInterfaceName(name: string): number {
  const n = name.toLowerCase();
  let score = 0;
  // Matches only at the start of the name, and en needs a digit after it, as in en0.
  if (/^(wi-fi|wifi|wlan|eth|ethernet|en\d)/.test(n)) score += 10;
  // Matches anywhere in the name and can follow the bonus: eth-docker gets 10 - 20 = -10.
  if (/wsl|hyper-v|virtual|vmware|docker|veth|tun|loopback/.test(n)) score -= 20;
  return score;
}

export function pickLanAddress(): string {
  // A low score only moves an interface back and never removes it, so a machine with nothing but
  // docker0 still gets an address. Equal scores keep the order in which the system listed them.
  const candidates = castInterfaceAddresses()
    .filter((i) => !i.internal)
    .map((i, order) => ({ ...i, order, score: scoreInterfaceName(i.name) }))
    .sort((a, b) => b.score - a.score || a.order - b.order);
  const best = candidates[0];
  if (!best) {
    logWarn(SCOPE, 'No suitable LAN interface found — falling back to localhost');
    return 'localhost';
  }
  logInfo(SCOPE, 'Selected LAN IP for casting', { address: best.address, interface: best.name, score: best.score });
  return best.address;
}

export function replaceLocalhostWithLan(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  // Only these two host names are rewritten; every other address is returned exactly as it came
  // in.
  if (url.hostname !== 'localhost' && url.hostname !== '127.0.0.1') return address;
  url.hostname = pickLanAddress();
  logInfo(SCOPE, 'Replaced localhost with LAN IP in audio URL', { host: url.host });
  return url.toString();
}

/**
 * A status means that a server answered, even if ok is false. The error form means that no answer
 * came.
 */
export type Reachability = { ok: boolean; status: number; contentType: string | undefined } | { ok: false; error: string };

export function checkUrlReachable(address: string, timeoutMs = REACHABLE_TIMEOUT_MS): Promise<Reachability> {
  let url: URL;
  try {
    url = new URL(address);
  } catch (error) {
    return Promise.resolve({ ok: false, error: (error as Error).message });
  }
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve) => {
    let settled = false;
    // Only the first outcome counts, as destroying a timed-out request can still raise an error
    // event.
    const settle = (r: Reachability) => {
      if (!settled) {
        settled = true;
        resolve(r);
      }
    };
    try {
      const req = send(url, { method: 'HEAD', agent: false, timeout: timeoutMs }, (res) => {
        const status = res.statusCode ?? 0;
        // Redirects are not followed, so a 302 already counts as reachable.
        settle({ ok: status >= 200 && status < 400, status, contentType: res.headers['content-type'] });
        // Drains the response so that its socket can be freed.
        res.resume();
      });
      req.on('timeout', () => {
        // Node only reports the timeout and leaves the request open, so it must be ended here.
        req.destroy();
        settle({ ok: false, error: 'HEAD request timed out' });
      });
      req.on('error', (error) => settle({ ok: false, error: error.message }));
      req.end();
    } catch (error) {
      // The request can throw at once, for example on an ftp: address; it too becomes a result, so
      // callers need no catch.
      settle({ ok: false, error: (error as Error).message });
    }
  });
}
