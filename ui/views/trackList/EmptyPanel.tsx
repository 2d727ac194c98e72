// The track list's two empty panels: no matches for the search text, or nothing in the library or playlist.
import { Library, Search } from 'lucide-react';

/**
 * The tests of the track list repeat both hints word for word, so a change of wording has to be
 * made there too.
 */
export const EMPTY_LIBRARY_HINT = 'Add a local music folder or a Tavorin server to start building your library.';
export const EMPTY_PLAYLIST_HINT = "This playlist doesn't have any tracks yet. Add some from the library to get started.";

/**
 * Each kind carries only the value its hint needs, so a caller cannot ask for "no-matches" without
 * the search text.
 */
export type EmptyPanelProps = { kind: 'no-matches'; searchTerm: string } | { kind: 'empty'; isPlaylistView: boolean };

export function EmptyPanel(props: EmptyPanelProps) {
  // TypeScript narrows `props` through this constant, which works only while `props` is never
  // reassigned.
  const noMatches = props.kind === 'no-matches';
  const Icon = noMatches ? Search : Library;
  // An empty playlist shares the library's heading; only the hint tells the two apart.
  return (
    <div className="track-list track-list--empty">
      <div className="track-list-empty">
        <Icon className="track-list-empty__icon" size={40} aria-hidden="true" />
        <h2 className="track-list-empty__title">{noMatches ? 'No matches' : 'Your library is empty'}</h2>
        <p className="track-list-empty__hint">
          {noMatches
            ? `No songs found for "${props.searchTerm}". Try a different artist, album, or title.`
            : props.isPlaylistView
              ? EMPTY_PLAYLIST_HINT
              : EMPTY_LIBRARY_HINT}
        </p>
      </div>
    </div>
  );
}
