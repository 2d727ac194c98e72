/*
 * Renders the sidebar and the player bar to strings, as a server render would, and checks the
 * parsed markup for what must be visible before any script runs. Effects do not run in
 * `renderToString`, so the expected values are those of the stores' and queries' initial state.
 */
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { PlayerBar } from '../../playback/playerBar/PlayerBar.js';
import { ExplorerSidebar } from './ExplorerSidebar.js';

// The entry page is pre-rendered: without its script it must still show the column and the bar.
describe('pre-rendered markup', () => {
  it('holds the sidebar with search, the tree at 0, smart entries, the empty note, version and palette hint', () => {
    const html = renderToString(<ExplorerSidebar />);
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect(doc.querySelector('input.sidebar-search__input')?.getAttribute('placeholder')).toBe('Search');
    // `textContent` joins label and count without a space, so a section with no values reads
    // "Genres0".
    const counts = [...doc.querySelectorAll('.explorer-sidebar__row--section .sidebar__nav-item')].map((e) => e.textContent);
    expect(counts).toEqual(['Genres0', 'Artists0', 'Albums0']);
    for (const label of ['Library', 'Recently Played', 'Most Played', 'Recently Added', 'Rediscover']) expect(doc.querySelector(`[aria-label="${label}"]`)).not.toBeNull();
    expect(doc.body.textContent).toContain('No playlists yet — click + to create one');
    // The version in the settings store before anything has loaded the real one.
    expect(doc.querySelector('.explorer-sidebar__version')?.textContent).toBe('v0.0.0');
    expect(doc.querySelector('[aria-label="Open command palette (Ctrl+K)"]')).not.toBeNull();
  });

  it('holds the inactive player bar', () => {
    const doc = new DOMParser().parseFromString(renderToString(<PlayerBar />), 'text/html');
    // Title and subtitle are adjacent texts, hence no space between them.
    expect(doc.querySelector('.player-bar--inactive')?.textContent).toContain('No Song PlayingTavorin');
    expect(doc.querySelector('[aria-label="Smart Shuffle"]')).not.toBeNull();
    expect([...doc.querySelectorAll('.player-bar__time')].map((t) => t.textContent)).toEqual(['0:00', '0:00']);
  });
});
