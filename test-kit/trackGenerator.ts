// Seeded synthetic library for tests and benches: the same seed always gives the same tracks.
// Names mix plain English with accents, Greek, Cyrillic, CJK, "&" and both apostrophes, as real libraries do.

/** The fields of a library track that the generator fills; structurally a database `Track`. */
export interface GeneratedTrack {
  id: number;
  sourceId: number;
  path: string;
  title: string;
  artist: string;
  album: string;
  albumArtist?: string;
  genre: string;
  year: number;
  trackNumber: number;
  /** Seconds. */
  duration: number;
  /**
   * The literal type fixes this at 0: generated tracks are present on disk as far as the data
   * says, and `isDownloaded` is fixed the same way.
   */
  isMissing: 0;
  isDownloaded: 0;
  playCount: number;
  lastPlayedAt: number | null;
  hasCoverArt: boolean;
  format: string;
  /** Bits per second. */
  bitrate: number;
}

export interface GeneratorOptions {
  seed?: number;
  /** Ids start here (tests that insert into a database may want them absent instead: drop them). */
  firstId?: number;
  sourceId?: number;
  root?: string;
  /**
   * "small" (default): a few hundred words, repeated. "rich": half the words are made of syllables, which
   * gives tens of thousands of distinct words over 100,000 tracks, as a real library has.
   */
  vocabulary?: 'small' | 'rich';
}

/**
 * Returns a closure over a 32-bit state, so two generators with the same seed run independently
 * and give the same sequence. Results are at least 0 and below 1, like Math.random.
 */
export function mulberry32(seed: number): () => number {
  // Folds the seed to an unsigned 32-bit integer: -1 becomes 4294967295, and 1.5 gives the same
  // sequence as 1.
  let a = seed >>> 0;
  return () => {
    // The added constant is odd, so the state passes through all 2^32 values before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; a plain * would round large products
    // and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the value unsigned before the division. The largest result is
    // 4294967295 / 4294967296, still below 1, which `pick` relies on to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ENGLISH = [
  'love',
  'night',
  'light',
  'heart',
  'fire',
  'rain',
  'dream',
  'river',
  'stone',
  'road',
  'home',
  'blue',
  'gold',
  'silver',
  'shadow',
  'morning',
  'evening',
  'summer',
  'winter',
  'ocean',
  'city',
  'lights',
  'northern',
  'southern',
  'harbor',
  'quiet',
  'glass',
  'rivers',
  'broken',
  'wild',
  'sweet',
  'little',
  'lonely',
  'electric',
  'midnight',
  'dancing',
  'falling',
  'running',
  'burning',
  'golden',
  'highway',
  'mountain',
  'thunder',
  'whisper',
  'echoes',
  'paradise',
  'memory',
  'forever',
  'tonight',
  'yesterday',
  'tomorrow',
  'starlight',
  'moonlight',
  'sunrise',
  'sunset',
  'garden',
  'window',
  'mirror',
  'secret',
  'stranger',
  'angel',
  'devil',
  'kingdom',
  'empire',
  'machine',
  'velvet',
  'crystal',
  'diamond',
  'honey',
  'sugar',
  'cherry',
  'wolves',
  'ravens',
  'horses',
  'satellite',
  'signal',
  'static',
  'neon',
  'analog',
  'digital',
  'cosmic',
  'atlantic',
  'pacific',
  'desert',
  'prairie',
  'valley',
  'canyon',
];
const ACCENTED = [
  'café',
  'noël',
  'déjà',
  'vu',
  'mañana',
  'corazón',
  'canción',
  'niño',
  'señorita',
  'über',
  'schön',
  'straße',
  'mädchen',
  'größe',
  'naïve',
  'façade',
  'rêve',
  'été',
  'fête',
  'crème',
  'ærø',
  'fjørd',
  'smørrebrød',
  'łódź',
  'żółw',
  'český',
  'příběh',
  'ação',
  'coração',
  'saudade',
  'åsa',
  'göteborg',
  'þórr',
  'ísland',
  'ğüzel',
];
const GREEK = ['Σοφός', 'Ωδή', 'θάλασσα', 'ήλιος', 'αγάπη', 'νύχτα', 'όνειρο', 'Αθήνα', 'φως', 'καρδιά'];
const CYRILLIC = ['Москва', 'Ёлка', 'любовь', 'ночь', 'звезда', 'песня', 'река', 'ветер', 'Йошкар', 'свет', 'зима'];
const CJK = ['東京', '夜空', '桜', '愛してる', 'ありがとう', '北京', '音楽', '夢', 'さよなら', 'がんばって', '月光'];
const GENRES = [
  'Rock',
  'Pop',
  'Jazz',
  'Blues',
  'Ambient',
  'Electronic',
  'Hip-Hop',
  'R&B',
  'Soul',
  'Funk',
  'Classical',
  'Folk',
  'Country',
  'Metal',
  'Punk',
  'Reggae',
  'Latin',
  'K-Pop',
  'J-Pop',
  'Chanson',
  'Fado',
  'Tango',
  'Drum & Bass',
  'Synthwave',
  'Lo-Fi',
  'Soundtrack',
  'World',
  'Gospel',
  'Indie',
  'Shoegaze',
];
const FORMATS = ['MPEG 1 Layer 3', 'FLAC', 'AAC', 'Vorbis'];

type Random = () => number;

/**
 * Uses one draw. The list must not be empty, or the result is undefined in spite of the type. With
 * 4 entries a draw of 0.6 gives index 2.
 */
function pick<T>(random: Random, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)];
}

/**
 * Changes only the first character: 'łódź' becomes 'Łódź', while CJK words have no case and stay
 * as they are.
 */
function capitalise(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

const SYLLABLES = 'ka,lo,mi,ne,ra,so,tu,vel,dar,ion,eth,qua,zor,bri,fen,gal,hum,jin,lys,mor,nav,pel,rin,sta,tor,ush,wen,xa,yor,zet'.split(',');

// Set only while `generateTracks` runs (it is synchronous), so the word helpers need no extra parameter.
let richVocabulary = false;

function word(random: Random): string {
  // With the small vocabulary the && stops before drawing, so the rich mode costs an extra draw
  // per word. The same seed therefore gives different tracks in the two modes.
  if (richVocabulary && random() < 0.5) {
    // Two to four syllables: a draw of 0.5 gives 2 + floor(1.5) = 3.
    const n = 2 + Math.floor(random() * 3);
    return Array.from({ length: n }, () => pick(random, SYLLABLES)).join('');
  }
  // One draw against rising limits: 70% English, 15% accented, then 5% each for Greek, Cyrillic
  // and CJK. A draw of 0.87 falls between 0.85 and 0.9 and gives a Greek word.
  const r = random();
  if (r < 0.7) return pick(random, ENGLISH);
  if (r < 0.85) return pick(random, ACCENTED);
  if (r < 0.9) return pick(random, GREEK);
  if (r < 0.95) return pick(random, CYRILLIC);
  return pick(random, CJK);
}

function phrase(random: Random, min: number, max: number): string {
  // Both ends are included: for 1 to 4 words a draw of 0.5 gives 1 + floor(2) = 3.
  const n = min + Math.floor(random() * (max - min + 1));
  const words = Array.from({ length: n }, () => capitalise(word(random)));
  // One draw picks at most one decoration. The last two add an entry, so a phrase can end up
  // longer than `max`. With a draw of 0.22 a single word stays plain, because "&" needs a word on
  // both sides.
  const r = random();
  // Possessives, contractions and "&" in both apostrophe styles.
  if (r < 0.08 && words.length > 0) words[0] = `${words[0]}'s`;
  else if (r < 0.14 && words.length > 0) words[0] = `${words[0]}\u2019s`;
  else if (r < 0.2) words.unshift(pick(random, ["Don't", 'Can\u2019t', "I'm", 'It\u2019s', "Won't"]));
  else if (r < 0.26 && words.length > 1) words.splice(1, 0, '&');
  return words.join(' ');
}

function artistName(random: Random): string {
  // The shares are 25% with "The", 10% joined pairs, 10% accented plus English, and 55% free
  // phrases. A draw of 0.3 gives a pair such as "Rain & Gold".
  const r = random();
  if (r < 0.25) return `The ${phrase(random, 1, 2)}`;
  if (r < 0.35) return `${phrase(random, 1, 1)} & ${phrase(random, 1, 1)}`;
  if (r < 0.45) return `${capitalise(pick(random, ACCENTED))} ${capitalise(pick(random, ENGLISH))}`;
  return phrase(random, 1, 3);
}

/** `count` tracks in albums of 6 to 16 tracks by a few thousand artists; identical for identical options. */
export function generateTracks(count: number, options: GeneratorOptions = {}): GeneratedTrack[] {
  richVocabulary = options.vocabulary === 'rich';
  try {
    return generate(count, options);
  } finally {
    // Reset even when generation throws, or a later use of the word helpers would still see the
    // rich vocabulary.
    richVocabulary = false;
  }
}

function generate(count: number, options: GeneratorOptions): GeneratedTrack[] {
  // Every random value below comes from this one generator in a fixed order. Adding, removing or
  // moving a draw changes the tracks that follow it for a given seed, which matters to tests that
  // expect certain tracks.
  const random = mulberry32(options.seed ?? 1);
  const firstId = options.firstId ?? 1;
  const sourceId = options.sourceId ?? 1;
  const root = options.root ?? '/music';
  // One artist per 30 tracks, rounded up and at least one: 100,000 tracks give 3334. These names
  // are drawn first, so a shorter run need not be the start of a longer one: counts of 30 and 31
  // draw 1 and 2 artists and differ from there on.
  const artists = Array.from({ length: Math.max(1, Math.ceil(count / 30)) }, () => artistName(random));
  const tracks: GeneratedTrack[] = [];
  let albumNo = 0;
  while (tracks.length < count) {
    albumNo++;
    const artist = pick(random, artists);
    // About one album in twenty shares this title, so different artists can have albums of the
    // same name. The path uses `albumNo`, which keeps their files apart.
    const album = random() < 0.05 ? 'Greatest Hits' : phrase(random, 1, 4);
    const genre = pick(random, GENRES);
    // The years run from 1960 to 2024, since the floor reaches 64 at most.
    const year = 1960 + Math.floor(random() * 65);
    const albumArtist = random() < 0.1 ? 'Various Artists' : undefined;
    const size = 6 + Math.floor(random() * 11);
    // The second condition cuts the last album short at `count`. With 10 tracks wanted and a first
    // album of 8, the second gets 2, whatever its drawn size.
    for (let n = 1; n <= size && tracks.length < count; n++) {
      const title = random() < 0.1 ? `${phrase(random, 1, 3)} (feat. ${pick(random, artists)})` : phrase(random, 1, 5);
      // Read before the push, so ids run on without gaps: `firstId` for the first track, `firstId`
      // + 1 for the next.
      const id = firstId + tracks.length;
      // One draw settles both play fields, so an unplayed track has a count of 0 together with a
      // null date, and a played one has at least 1 and a date.
      const played = random() < 0.3;
      tracks.push({
        id,
        sourceId,
        path: `${root}/${albumNo}/${String(n).padStart(2, '0')} - ${title.replaceAll('/', '_')}.mp3`,
        title,
        artist,
        album,
        ...(albumArtist ? { albumArtist } : {}),
        genre,
        year,
        trackNumber: n,
        duration: 90 + Math.floor(random() * 400),
        isMissing: 0,
        isDownloaded: 0,
        playCount: played ? 1 + Math.floor(random() * 50) : 0,
        lastPlayedAt: played ? 1_700_000_000_000 + Math.floor(random() * 1e10) : null,
        hasCoverArt: random() < 0.8,
        format: pick(random, FORMATS),
        bitrate: pick(random, [128000, 192000, 256000, 320000, 1411000]),
      });
    }
  }
  return tracks;
}

/** Queries typed one character at a time, with typos, accents and Cyrillic: every prefix of each. */
export const TYPED_QUERIES: readonly string[] = [
  'northern lights',
  'harbor',
  'harbro',
  'the quiet',
  'midnight city',
  'midnihgt',
  'cafe',
  'café noël',
  'deja vu',
  'straße',
  'strasse',
  'manana',
  'corazon',
  'москва',
  'ёлка',
  'елка',
  'любовь',
  'σοφος',
  'θαλασσα',
  '東京',
  '桜',
  "don't",
  'dont stop',
  'its',
  'r&b',
  'r and b',
  'drum & bass',
  'greatest hits',
  'rock',
  'jazz 1975',
  'electirc',
  'satelite',
  'moonlight sonata',
  'paradice',
  'golden hiway',
  'velvet underground',
  'neon signal',
  'lo-fi',
  'smorrebrod',
  'lodz',
  'the wolves & ravens',
];
