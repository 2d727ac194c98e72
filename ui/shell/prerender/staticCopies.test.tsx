// @vitest-environment node
// The build machine has no window, storage or database: the static copies must render there.
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { StaticPlayerBar } from '../../playerBar/StaticPlayerBar.js';
import { StaticExplorerSidebar } from '../../sidebar/StaticExplorerSidebar.js';

/**
 * Turns every tag into a bar and merges runs of bars, so assertions see the visible texts in order
 * whatever the nesting: <p><b>0</b></p> becomes ||0|| and then |0|. Attributes vanish with their
 * tags, so they are checked on the raw HTML.
 */
const text = (html: string) => html.replace(/<[^>]+>/g, '|').replace(/\|+/g, '|');

describe('static copies for the exported page', () => {
  it('the sidebar: search box, Library with Genres, Artists and Albums at 0, the smart entries, the empty note, version and palette hint', () => {
    const html = renderToStaticMarkup(<StaticExplorerSidebar />);
    expect(html).toContain('placeholder="Search"');
    expect(text(html)).toContain('|Library|Browse library|Genres|0|Artists|0|Albums|0|');
    // One unbroken string pins the order too: an extra entry between two of these would fail the
    // test.
    expect(text(html)).toContain('|Recently Played|Most Played|Recently Added|Rediscover|Playlists|No playlists yet — click + to create one|v0.0.0|');
    expect(html).toContain('aria-label="Open command palette (Ctrl+K)"');
    expect(html).toContain('alt="Tavorin Logo"');
    expect(html).toContain('style="width:260px"');
  });

  it('the player bar: the inactive form', () => {
    const html = renderToStaticMarkup(<StaticPlayerBar />);
    expect(html).toContain('class="player-bar player-bar--inactive player-bar--desktop"');
    expect(text(html)).toContain('|No Song Playing|Tavorin|');
    expect(text(html)).toContain('|0:00|0:00|');
    expect(html).toContain('aria-label="Smart Shuffle"');
    // React writes a true boolean attribute as an empty string, so this counts the disabled
    // controls; one more or one fewer fails.
    expect(html.match(/disabled=""/g)).toHaveLength(7);
  });
});
