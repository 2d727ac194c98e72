/*
 * Runs the artist image enricher against a real database with a fixed clock and lookups the tests
 * script. The tests check two things: which names reached the lookup, in order, and which rows the
 * table holds afterwards. Together they cover the skipped names, the retry times, the copying of
 * an image between spellings of one artist, and the sharing of a lookup between two scans running
 * at once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LibraryDatabase } from '../db/libraryDatabase.js';
import type { ArtistImageLookupResult } from '../scan/scanCommands.js';
import { createArtistImageEnricher, MISS_RETRY_MS, NOT_FOUND_RETRY_MS, type EnrichArtistImages } from './enrichArtistImages.js';

/**
 * Fixed, so stored retry times can be compared exactly.
 */
const NOW = 1_700_000_000_000;
let n = 0;
let database: LibraryDatabase;
let enrich: EnrichArtistImages;
/**
 * The names passed to the lookup, in call order; an empty list proves that none was made.
 */
let asked: string[];

beforeEach(() => {
  // A new database name for each test keeps rows from one out of the next. The enricher is new as
  // well, so no in-flight lookup carries over.
  database = new LibraryDatabase(`artist-images-${++n}`);
  enrich = createArtistImageEnricher({ database, now: () => NOW });
  asked = [];
});

/** A lookup that records the names it was asked and answers from a table (a missing name fails). */
function lookupFrom(answers: Record<string, ArtistImageLookupResult | Promise<ArtistImageLookupResult>>) {
  return async (name: string): Promise<ArtistImageLookupResult> => {
    asked.push(name);
    // The name is recorded before this throw, so an unexpected lookup still shows in the list
    // although the enricher swallows the error.
    if (!(name in answers)) throw new Error('lookup failed');
    return answers[name];
  };
}

/**
 * Sorted by code unit, where a space comes before upper case and upper case before lower: ' band
 * ', 'Band', 'band'.
 */
const rows = async () => (await database.artists.toArray()).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));

describe('enrichArtistImages', () => {
  it('never looks up names that fold to a skipped key, nor names that are not text', async () => {
    // The first name folds to "various artists", the blank one to an empty key, and 42 and null
    // fail the type check before any folding.
    await enrich([' VARIOUS   Artists ', 'N/A', 'untitled', 'Unknown Artist', '   ', 42, null], lookupFrom({}));
    expect(asked).toEqual([]);
    expect(await rows()).toEqual([]);
  });

  it.each([
    ['a past retry time', NOW - 1, ['Band']],
    ['a future retry time', NOW + 1, []],
  ])('with %s looks up %j', async (_label, retryAt, expected) => {
    // A row without an image holds the lookup back only while its retry time is later than now.
    await database.artists.put({ name: 'Band', imageUrl: null, imageRetryAt: retryAt });
    await enrich(['Band'], lookupFrom({ Band: { imageUrl: 'tavorin-asset://artist/b.jpg' } }));
    expect(asked).toEqual(expected);
  });

  it('copies a known image to a spelling that differs in case and spacing, without a lookup', async () => {
    await database.artists.put({ name: 'The Band', imageUrl: 'tavorin-asset://artist/b.jpg' });
    await enrich(['the  BAND'], lookupFrom({}));
    expect(asked).toEqual([]);
    // The stored spelling stays and the asked one gets a row of its own, with the same image.
    expect(await rows()).toEqual([
      { name: 'The Band', imageUrl: 'tavorin-asset://artist/b.jpg' },
      { name: 'the  BAND', imageUrl: 'tavorin-asset://artist/b.jpg' },
    ]);
  });

  it('keeps the image of a mixed-case pair whose other spelling has none', async () => {
    await database.artists.bulkPut([
      { name: 'band', imageUrl: null, imageRetryAt: NOW + 1000 },
      { name: 'Band', imageUrl: 'tavorin-asset://artist/b.jpg' },
    ]);
    // Both names fold to "band". The row with the image represents that key, so its image is
    // copied to the other spelling, and the pending retry time there goes away.
    await enrich(['band', 'Band'], lookupFrom({}));
    expect(asked).toEqual([]);
    expect(await rows()).toEqual([
      { name: 'Band', imageUrl: 'tavorin-asset://artist/b.jpg' },
      { name: 'band', imageUrl: 'tavorin-asset://artist/b.jpg' },
    ]);
  });

  it('leaves an image stored while its lookup ran when the lookup fails, and stores a 15-minute miss otherwise', async () => {
    await database.artists.put({ name: 'Known', imageUrl: null, imageRetryAt: NOW - 5 });
    const failing = async (name: string): Promise<ArtistImageLookupResult> => {
      asked.push(name);
      // Writes the image after the enricher has read the table, so only its second read, after the
      // failure, can find it.
      if (name === 'Known') await database.artists.put({ name: 'Known', imageUrl: 'k' });
      throw new Error('lookup failed');
    };
    await enrich(['Known', 'Fresh'], failing);
    expect(asked).toEqual(['Known', 'Fresh']);
    expect(await rows()).toEqual([
      { name: 'Fresh', imageUrl: null, imageRetryAt: NOW + MISS_RETRY_MS },
      { name: 'Known', imageUrl: 'k' },
    ]);
  });

  it.each([
    ['an image', { imageUrl: 'tavorin-asset://artist/a.jpg', retryAt: NOW + 5 }, { imageUrl: 'tavorin-asset://artist/a.jpg' }],
    ['its own retry time', { imageUrl: null, retryAt: NOW + 5, notFound: true }, { imageUrl: null, imageRetryAt: NOW + 5 }],
    ['not found', { imageUrl: null, notFound: true }, { imageUrl: null, imageRetryAt: NOW + NOT_FOUND_RETRY_MS }],
    ['no image (the plain web)', { imageUrl: null }, { imageUrl: null, imageRetryAt: NOW + MISS_RETRY_MS }],
  ])('stores a row for %s', async (_label, answer, row) => {
    // An image drops the retry time, and a given retry time beats notFound: NOW + 5 is stored, not
    // seven days.
    await enrich(['Artist'], lookupFrom({ Artist: answer }));
    expect(await rows()).toEqual([{ name: 'Artist', ...row }]);
  });

  it('shares one lookup between two scans that meet spellings of one artist at once, and looks names up one after another', async () => {
    // The promise executor runs synchronously, so the real resolver replaces this function before
    // it is called.
    let release: (value: ArtistImageLookupResult) => void = () => undefined;
    const slow = new Promise<ArtistImageLookupResult>((resolve) => (release = resolve));
    const lookup = lookupFrom({ Band: slow, Other: { imageUrl: 'o' } });
    const first = enrich(['Band', 'Other'], lookup);
    const second = enrich([' band '], lookup);
    // Gives both scans time to read the table and reach the slow lookup. That Other has not been
    // asked yet shows that the first scan waits for Band.
    await new Promise((r) => setTimeout(r, 20));
    expect(asked).toEqual(['Band']);
    release({ imageUrl: 'tavorin-asset://artist/b.jpg' });
    await Promise.all([first, second]);
    // ' band ' never reaches the lookup: the second scan awaits the first one's promise and stores
    // the result under its own spelling.
    expect(asked).toEqual(['Band', 'Other']);
    expect(await rows()).toEqual([
      { name: ' band ', imageUrl: 'tavorin-asset://artist/b.jpg' },
      { name: 'Band', imageUrl: 'tavorin-asset://artist/b.jpg' },
      { name: 'Other', imageUrl: 'o' },
    ]);
  });
});
