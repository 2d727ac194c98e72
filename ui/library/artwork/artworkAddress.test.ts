/*
 * Checks how a stored picture path becomes an image address on the desktop and elsewhere. Each row
 * passes the platform flag itself, so the result does not depend on where the test runs.
 */
import { describe, expect, it } from 'vitest';
import { artworkAddress } from './artworkAddress.js';

describe('artworkAddress', () => {
  // encodeURIComponent turns each slash into %2F, so a whole path stays one segment after the
  // folder name; a path with a loadable prefix skips this step.
  it.each([
    ['abc.jpg', 'cover', true, 'tavorin-asset://cover/abc.jpg'],
    ['/home/u/Music/A & B/cover.png', 'cover', true, 'tavorin-asset://cover/%2Fhome%2Fu%2FMusic%2FA%20%26%20B%2Fcover.png'],
    ['Queen.jpg', 'artist', true, 'tavorin-asset://artist/Queen.jpg'],
    ['http://10.0.0.2:3000/cover/1', 'cover', true, 'http://10.0.0.2:3000/cover/1'],
    ['https://img.example/a.jpg', 'artist', true, 'https://img.example/a.jpg'],
    ['content://media/external/images/1', 'cover', true, 'content://media/external/images/1'],
    ['tavorin-asset://cover/x.jpg', 'cover', true, 'tavorin-asset://cover/x.jpg'],
    ['blob:http://tavorin.localhost/1', 'cover', true, 'blob:http://tavorin.localhost/1'],
    ['abc.jpg', 'cover', false, 'abc.jpg'],
    ['content://media/external/images/1', 'cover', false, 'content://media/external/images/1'],
  ] as const)('%s (%s, desktop %s) → %s', (path, folder, onDesktop, expected) => {
    expect(artworkAddress(path, folder, onDesktop)).toBe(expected);
  });
});
