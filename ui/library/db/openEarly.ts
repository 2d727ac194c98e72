// An inline head script that opens the library database while the bundle still loads. The browser's first open
// of a large database takes hundreds of milliseconds; it then keeps the store open for a while after the last
// connection closes, so the app's own open a moment later is quick. It never creates or upgrades the database.
import { LIBRARY_DATABASE_NAME } from './databaseName.js';

export function openEarlyScript(name: string = LIBRARY_DATABASE_NAME): string {
  return (
    `(function(){try{var r=indexedDB.open(${JSON.stringify(name)});` +
    // No such database yet: aborting the creation leaves it to the app's schema.
    'r.onupgradeneeded=function(){r.transaction.abort()};' +
    'r.onsuccess=function(){r.result.close()};' +
    'r.onerror=function(e){e.preventDefault()}}catch(e){}})();'
  );
}

const CHARSET_META = /<meta\s+charset=[^>]*>/i;
const HEAD_OPEN = /<head[^>]*>/i;

export function injectOpenEarly(html: string, script: string = openEarlyScript()): string {
  const anchor = CHARSET_META.exec(html) ?? HEAD_OPEN.exec(html);
  if (!anchor) return html;
  const at = anchor.index + anchor[0].length;
  return `${html.slice(0, at)}\n    <script>${script}</script>${html.slice(at)}`;
}

/** Adds the script to the main page only (the not-found page never reads the library). */
export function openEarlyPlugin() {
  return {
    name: 'tavorin-open-database-early',
    transformIndexHtml: {
      order: 'pre' as const,
      handler: (html: string, ctx: { path: string }) => (ctx.path.endsWith('404.html') ? html : injectOpenEarly(html)),
    },
  };
}
