// e2e builds only: the player and cast stores for end-to-end tests.
import { useCastStore } from './cast/castStore.js';
import { usePlayerStore } from './playerStore.js';

export const playbackE2eHandles = { player: usePlayerStore, cast: useCastStore };
