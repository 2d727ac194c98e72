// The About section's fixed texts: shortcut rows, and our privacy notice and terms of use.

/** Where users reach the Tavorin project; the one place this address is written. */
export const TAVORIN_CONTACT = 'contact@tavorin.invalid';
/**
 * Both legal texts print this in their meta line, so changing it dates the notice and the terms
 * together. The notice promises a new date whenever its wording changes.
 */
export const LEGAL_DATE = '28 December 2026';

/**
 * Display text only: nothing here binds a key, so a changed shortcut has to be changed in this
 * table as well. The first item of each pair must be unique, as AboutSettings uses it as the React
 * key. The phone layout shows a list of its own instead.
 */
export const DESKTOP_SHORTCUT_ROWS: readonly [keys: string, description: string][] = [
  ['Space', 'Play / pause'],
  ['Ctrl + ← / →', 'Previous / next track'],
  ['Ctrl + F', 'Focus search'],
  ['Ctrl + K', 'Open command palette'],
  ['Ctrl + A', 'Select all tracks'],
  ['Ctrl + I', 'Invert selection'],
  ['Ctrl + Shift + R', 'Rescan library'],
  ['?', 'Open keyboard shortcuts'],
  ['Esc', 'Close modals / panels'],
];

/**
 * The shape Legal draws: the meta line first, then the sections in array order. Each body becomes
 * a single paragraph of plain text, so markup in it would show up as typed characters.
 */
export interface LegalText {
  meta: string;
  sections: readonly { heading: string; body: string }[];
}

/**
 * The wording makes claims about the whole program, so a feature that sends data to a further
 * service, or a change in what a reset wipes, needs a matching change here. The note beside the
 * reset button in AdvancedSettings and the cover note in LibrarySettings cover some of the same
 * ground and have to agree with it.
 */
export const PRIVACY_NOTICE: LegalText = {
  meta: `Effective ${LEGAL_DATE}. Provided by the Tavorin project.`,
  sections: [
    {
      heading: 'Local first',
      body: 'Tavorin keeps your library, playlists, play statistics, settings and offline copies on this device. It needs no account and does not upload your files anywhere.',
    },
    {
      heading: 'What is sent, and to whom',
      body: 'Only when a feature needs it: artist, album and track names to MusicBrainz, the Cover Art Archive, the iTunes Search API and TheAudioDB for covers, artist images and track numbers; artist and title to LRCLIB and Genius for lyrics; an audio fingerprint and duration to AcoustID when a file is identified; your own service keys only to the service they belong to. The update check asks the update feed set in this install for its newest release. When you cast, the cast device (Chromecast, Sonos or DLNA) receives the address of the track, its tags and its cover.',
    },
    {
      heading: 'Companion servers and other parties',
      body: 'Companion servers you add receive your requests and the API token you gave them; their operators decide what they keep. Each outside service above handles what it receives under its own terms.',
    },
    {
      heading: 'No analytics; what stays; security',
      body: 'Tavorin has no analytics, tracking or advertising. A reset wipes the settings, library and playlists; your music files, service keys stored by the desktop host and downloaded offline copies stay until you delete them or uninstall. Keep server tokens to yourself and reach companion servers over trusted networks.',
    },
    { heading: 'Contact and changes', body: `Questions go to ${TAVORIN_CONTACT}. Changes to this notice come with a new date above.` },
  ],
};

/**
 * The template strings here and in the notice are filled in when the module loads, so the contact
 * and date constants must stay declared above them; used earlier, a const throws a ReferenceError.
 */
export const TERMS_OF_USE: LegalText = {
  meta: `Effective ${LEGAL_DATE}, between the Tavorin project and you, the user.`,
  sections: [
    {
      heading: 'Licence and ownership',
      body: 'You may use and copy Tavorin under the licence it is distributed with. The project keeps its name and marks.',
    },
    { heading: 'Your files and conduct', body: 'Your music stays yours. Use Tavorin only with files and servers you have the right to use.' },
    {
      heading: 'Servers, tokens and backups',
      body: 'You are responsible for the servers you connect, the tokens you give them and for keeping backups of your files and library.',
    },
    {
      heading: 'Outside services and updates',
      body: 'Outside services are offered by their operators under their own terms and may change or stop. Updates are installed only when you choose to restart with them.',
    },
    {
      heading: 'Warranty and liability',
      body: 'Tavorin is provided as is, without warranty, to the extent the law allows; the project is not liable for lost data or other damage.',
    },
    {
      heading: 'Termination, law and contact',
      body: `You may stop using Tavorin at any time. These terms follow the law of your place of residence. Contact: ${TAVORIN_CONTACT}.`,
    },
  ],
};
