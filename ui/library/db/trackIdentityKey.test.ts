/*
 * Pins the exact text trackIdentityKey builds, and what blobToObjectUrl does with no blob, with a
 * web view that makes an address and with one that throws. The key cases are table rows run
 * through one pair of assertions. The URL cases swap console.error, and where a blob is given
 * URL.createObjectURL too, for fakes that are put back afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { trackIdentityKey, type TrackIdentity } from './trackIdentityKey.js';
import { blobToObjectUrl } from './objectUrl.js';

describe('trackIdentityKey', () => {
  it.each<[string, TrackIdentity, string]>([
    ['a local file', { sourceId: 3, path: '/m/a.mp3' }, '[3,"path","/m/a.mp3"]'],
    ['a numeric server id', { sourceId: 3, path: 'http://s/audio/a', serverTrackId: 42 }, '[3,"server",42]'],
    ['the text "0" is an id', { sourceId: 3, path: 'p', serverTrackId: '0' }, '[3,"server","0"]'],
    ['the number 0 is no id', { sourceId: 3, path: 'p', serverTrackId: 0 }, '[3,"path","p"]'],
    ['empty text is no id', { sourceId: 3, path: 'p', serverTrackId: '' }, '[3,"path","p"]'],
    ['null is no id', { sourceId: 3, path: 'p', serverTrackId: null }, '[3,"path","p"]'],
    ['an absent source is null', { path: 'p' }, '[null,"path","p"]'],
    ['quotes and backslashes are escaped, other text kept', { sourceId: 1, path: 'C:\\m\\"Café".mp3' }, '[1,"path","C:\\\\m\\\\\\"Café\\".mp3"]'],
  ])('%s', (_name, track, expected) => {
    expect(trackIdentityKey(track)).toBe(expected);
    // Parsing back to three parts shows that quotes and backslashes in a path stay inside one
    // string and cannot split the key.
    expect(JSON.parse(trackIdentityKey(track))).toHaveLength(3);
  });

  // The double cast gets a text id past the type. Nothing converts it at run time, so source "7"
  // and source 7 give different keys.
  it('a text source id keeps its JSON form', () => {
    const track = { sourceId: '7', path: 'p' } as unknown as TrackIdentity;
    expect(trackIdentityKey(track)).toBe('["7","path","p"]');
  });
});

describe('blobToObjectUrl', () => {
  it('returns nothing and logs nothing without a blob', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(blobToObjectUrl(undefined)).toBeUndefined();
    expect(blobToObjectUrl(null)).toBeUndefined();
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });

  const refuse = (): string => {
    throw new Error('refused');
  };
  it.each<[string, () => string, string | undefined, boolean]>([
    ['gives the address the web view makes', () => 'blob:app/1', 'blob:app/1', false],
    ['logs and gives nothing when the web view refuses', refuse, undefined, true],
  ])('%s', (_name, make, expected, logs) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const original = URL.createObjectURL;
    // Assigned by hand, not spied on, so the finally block has to restore it: a failed expect
    // would otherwise leave the fake in place for later tests.
    URL.createObjectURL = make;
    try {
      expect(blobToObjectUrl(new Blob(['x'], { type: 'image/png' }))).toBe(expected);
      if (logs) expect(error).toHaveBeenCalledWith('Failed to create Object URL from blob', expect.any(Error));
      else expect(error).not.toHaveBeenCalled();
    } finally {
      URL.createObjectURL = original;
      error.mockRestore();
    }
  });
});
