// Writes the shell's static copy (and the page head) into the exported pages at build time.
import { renderToStaticMarkup } from 'react-dom/server';
import { NotFoundContent, StaticShell } from './StaticShell.js';
import { StaticExplorerSidebar } from '../../sidebar/StaticExplorerSidebar.js';
import { StaticPlayerBar } from '../../playerBar/StaticPlayerBar.js';
import { StaticMainView } from '../../views/StaticMainView.js';

export const PAGE_TITLE = 'Tavorin';
export const NOT_FOUND_TITLE = '404: This page could not be found.';
export const PAGE_DESCRIPTION = 'Tavorin plays and organises your music library.';

export type ExportedPage = 'library' | 'not-found';

export function staticShellMarkup(page: ExportedPage): string {
  return renderToStaticMarkup(
    <StaticShell sidebar={<StaticExplorerSidebar />} playerBar={<StaticPlayerBar />}>
      {page === 'not-found' ? <NotFoundContent /> : <StaticMainView />}
    </StaticShell>,
  );
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The page with the static shell inside its root element, its title and a one-line description. */
export function prerenderPage(html: string, page: ExportedPage): string {
  const title = page === 'not-found' ? `${NOT_FOUND_TITLE} ${PAGE_TITLE}` : PAGE_TITLE;
  let out = html.replace(/<title>[\s\S]*?<\/title>/, `<title>${escapeHtml(title)}</title>`);
  if (!/<meta\s+name="description"/.test(out)) {
    out = out.replace('</title>', `</title>\n    <meta name="description" content="${escapeHtml(PAGE_DESCRIPTION)}" />`);
  }
  // Whatever the root holds (a page's own fallback text) gives way to the shell's copy.
  const root = /<div id="root">[\s\S]*?<\/div>(?=\s*(?:<script|<\/body>))/;
  if (!root.test(out)) throw new Error('The page has no <div id="root"> closing before its scripts or </body> to pre-render into.');
  return out.replace(root, `<div id="root">${staticShellMarkup(page)}</div>`);
}

/** A build plugin (shaped like Vite's without importing it: the page code's type check has no Node types). */
export function shellPrerenderPlugin() {
  return {
    name: 'tavorin-shell-prerender',
    transformIndexHtml: {
      order: 'post' as const,
      handler: (html: string, ctx: { path: string }) => prerenderPage(html, ctx.path.endsWith('404.html') ? 'not-found' : 'library'),
    },
  };
}
