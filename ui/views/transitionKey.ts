// The key of the view frame: a new key animates a change of view, an equal key keeps the frame.
import type { LibraryView } from '../library/store/libraryTypes.js';

export interface ViewFilters {
  selectedGenre: string | null;
  selectedArtist: string | null;
  selectedAlbum: string | null;
}

/** First match wins: the view's own identity, then the filters it carries, then the overview or the library. */
export function transitionKey(view: LibraryView, filters: ViewFilters): string {
  switch (view.type) {
    case 'genre':
      return `genre:${view.name}`;
    case 'artist':
      return `artist:${view.name}`;
    case 'album':
      return `album:${view.artist ?? ''}:${view.name}`;
    case 'playlist':
      return `playlist:${view.id}`;
    case 'recently-played':
      return 'recently-played';
    case 'smart-playlist':
      return `smart-playlist:${view.kind}`;
    default:
      break;
  }
  if (filters.selectedGenre !== null) return `genre:${filters.selectedGenre}`;
  if (filters.selectedArtist !== null) return `artist:${filters.selectedArtist}`;
  if (filters.selectedAlbum !== null) return `album:${filters.selectedAlbum}`;
  return view.type === 'playlists_overview' ? 'playlists_overview' : 'all-tracks';
}
