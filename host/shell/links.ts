// Opens addresses in the system browser: http and https only, never file: or custom handlers.
import { execFile } from 'node:child_process';

export function isExternalUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export function openExternal(url: string, opener = 'xdg-open'): boolean {
  if (!isExternalUrl(url)) {
    console.warn(`[Tavorin] Not opening ${JSON.stringify(url)}: only http and https addresses open externally`);
    return false;
  }
  const child = execFile(opener, [url], { timeout: 30_000 }, (err) => {
    if (err) console.warn(`[Tavorin] Failed to open ${url}:`, err.message);
  });
  child.unref();
  return true;
}
