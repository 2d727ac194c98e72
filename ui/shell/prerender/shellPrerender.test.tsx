/*
 * Runs prerenderPage on a small page string and checks what ends up in the document. Most tests
 * parse the returned HTML into a Document and query it, so they depend on structure rather than on
 * the exact markup text. The last two cover the thrown error for a page without a root and the
 * plugin handler, which picks the page kind from the path.
 */
import { describe, expect, it } from 'vitest';
import { prerenderPage, shellPrerenderPlugin } from './shellPrerender.js';

/**
 * The script follows the root's closing tag directly, which the root pattern in prerenderPage
 * needs in order to find where the root ends.
 */
const page =
  '<!doctype html><html><head><title>x</title></head><body><div id="root"></div><script type="module" src="/main.js"></script></body></html>';

function parse(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

describe('shell pre-render', () => {
  it('puts the static shell into the library page root, with the title and a description', () => {
    const doc = parse(prerenderPage(page, 'library'));
    expect(doc.title).toBe('Tavorin');
    expect(doc.querySelector('meta[name="description"]')!.getAttribute('content')).not.toBe('');
    const root = doc.getElementById('root')!;
    // The whole class attribute is appended after one dot, so the player bar's three classes
    // appear separated by spaces, and an element without a class is its bare tag name.
    expect([...root.querySelector('.app-container')!.children].map((e) => e.tagName.toLowerCase() + (e.className ? `.${e.className}` : ''))).toEqual([
      'aside.explorer-sidebar',
      'main.main-content',
      'div.player-bar player-bar--inactive player-bar--desktop',
      'audio',
      'audio',
      'div.toast-container',
    ]);
    expect([...root.querySelectorAll('audio')].map((a) => a.getAttribute('crossorigin'))).toEqual(['anonymous', 'anonymous']);
    expect(doc.querySelector('script[src="/main.js"]')).not.toBeNull();
  });

  it('gives the not-found page its text and title', () => {
    const doc = parse(prerenderPage(page, 'not-found'));
    expect(doc.title).toBe('404: This page could not be found. Tavorin');
    // textContent joins the heading and the paragraph with nothing between them, hence "404This".
    expect(doc.querySelector('.main-content')!.textContent).toBe('404This page could not be found.');
  });

  it('replaces a fallback the page holds in its root', () => {
    // The fallback wording differs from the shell's "could not be found.", so finding "Not found."
    // in the root would mean the old content survived.
    const withFallback = page.replace('<div id="root"></div>', '<div id="root"><p>Not found.</p></div>');
    const doc = parse(prerenderPage(withFallback, 'not-found'));
    expect(doc.getElementById('root')!.textContent).not.toContain('Not found.');
    expect(doc.querySelector('.main-content')!.textContent).toBe('404This page could not be found.');
  });

  it('refuses a page without a root rather than writing nothing', () => {
    expect(() => prerenderPage('<html><head><title>x</title></head><body></body></html>', 'library')).toThrow(/root/);
  });

  it('picks the page by its path', () => {
    const plugin = shellPrerenderPlugin();
    expect(plugin.transformIndexHtml.handler(page, { path: '/404.html' })).toContain('This page could not be found.');
    // Searches the whole output, title included; the input page has no "404" of its own.
    expect(plugin.transformIndexHtml.handler(page, { path: '/index.html' })).not.toContain('404');
  });
});
