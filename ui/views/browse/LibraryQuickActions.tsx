// Play all and shuffle at the top of the library view on the phone layout.
import { Play, Shuffle } from 'lucide-react';
import { usePlayerStore } from '../../playback/playerStore.js';
import { runViewAction } from '../viewActions.js';

/**
 * Both buttons share one helper and differ only in the shuffle flag.
 */
export function LibraryQuickActions() {
  // Reads the player store at the moment of the click. The component therefore does not subscribe
  // to it and is not rendered again as playback changes. `runViewAction` receives the label along
  // with the action.
  const play = (shuffle: boolean) => runViewAction('[Views]', 'Playing the library', () => usePlayerStore.getState().playAll({ shuffle }));
  return (
    <div className="library-quick-actions">
      <span className="library-quick-actions__label">Library</span>
      <button type="button" className="library-quick-actions__btn" aria-label="Play all tracks" onClick={() => play(false)}>
        <Play size={16} aria-hidden="true" /> Play all
      </button>
      <button
        type="button"
        className="library-quick-actions__btn library-quick-actions__btn--primary"
        aria-label="Shuffle all tracks"
        onClick={() => play(true)}
      >
        <Shuffle size={16} aria-hidden="true" /> Shuffle
      </button>
    </div>
  );
}
