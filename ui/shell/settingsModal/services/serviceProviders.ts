// The outside services a user may hold a key for, in the order the Services section shows them.
import type { ProviderId } from '../../../../common/bridge/records.js';

export interface ServiceProvider {
  id: ProviderId;
  name: string;
  adds: string;
  without: string;
  signupLabel: string;
  /** The provider's sign-up or guide page. */
  signupUrl: string;
  hint: string;
  placeholder: string;
}

export const SERVICE_PROVIDERS: readonly ServiceProvider[] = [
  {
    id: 'genius',
    name: 'Genius',
    adds: 'A second place to look for lyrics when LRCLIB has none — mostly older, rarer and non-English tracks.',
    without: 'Lyrics still work. LRCLIB is the primary source, needs no account, and is the only one of the two that returns time-synced lyrics.',
    signupLabel: 'Create a Genius API client',
    signupUrl: 'https://genius.com/api-clients',
    hint: 'Create an API client (any name and URL will do), then copy its Client Access Token — not the Client ID or Secret.',
    placeholder: 'Client Access Token',
  },
  {
    id: 'audiodb',
    name: 'TheAudioDB',
    adds: 'Your own rate limit for artist photos and the album-art fallback, instead of the shared one.',
    without:
      "Artwork still works. Tavorin falls back to TheAudioDB's public test key, which every app that copied it out of the docs also uses — so it is slow and rate-limited at busy times.",
    signupLabel: 'Read TheAudioDB API guide',
    signupUrl: 'https://www.theaudiodb.com/free_music_api',
    hint: 'A personal key comes with their Patreon support tier. The free public key is used automatically if you leave this empty.',
    placeholder: 'Your TheAudioDB key',
  },
  {
    id: 'acoustid',
    name: 'AcoustID',
    adds: 'Your own rate limit for identifying files by what they sound like, instead of the one every Tavorin install shares.',
    without:
      'Identification still works. Tavorin uses its own AcoustID key, which every install shares — so a large library of untagged files can be throttled at busy times.',
    signupLabel: 'Register an AcoustID application',
    signupUrl: 'https://acoustid.org/new-application',
    hint: 'Register a free application to get a client key. The fingerprinting helper ships with Tavorin, so there is nothing else to install.',
    placeholder: 'AcoustID client key',
  },
];

export const CHROMAPRINT_DOWNLOAD_URL = 'https://acoustid.org/chromaprint';

/** Said in place of AcoustID's `without` while this install has no shared key to fall back on. */
export const ACOUSTID_NO_SHARED_KEY = 'Identification needs a key of your own: this install has no shared AcoustID key.';
/** The sentence of AcoustID's hint that holds only when the tool found is the copy shipped with Tavorin. */
export const BUNDLED_TOOL_SENTENCE = ' The fingerprinting helper ships with Tavorin, so there is nothing else to install.';
