// Reads the lyrics text out of a Genius song page: its lyrics containers, line breaks kept, markup dropped.
import { load } from 'cheerio/slim';

/** Containers in document order, each `br` a newline, joined with nothing between them; entities decoded. */
export function lyricsFromGeniusPage(html: string): string {
  const $ = load(html);
  let text = '';
  $('div[data-lyrics-container="true"]').each((_index, container) => {
    const node = $(container);
    node.find('br').replaceWith('\n');
    text += node.text();
  });
  return text;
}
