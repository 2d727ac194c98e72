/*
 * Table tests for the pure converters that turn raw setting text into plain strings, colours and
 * absolute paths. Each row pairs an input with its exact result, and refused input is expected as
 * null, or as empty text when unquoting.
 */
import { describe, expect, it } from 'vitest';
import { normalizeHexColor, rgbTripletToHex, unquoteSettingValue } from './settingValues.js';
import { normalizeWallpaperUri } from './wallpaperFiles.js';

describe('desktop setting values', () => {
  // Quotes go only as a matching pair, so mixed quotes and a lone quote stay.
  it.each([
    [undefined, ''],
    ['', ''],
    ["  'file:///a b.png'  ", 'file:///a b.png'],
    ['"dark"', 'dark'],
    ['\'mixed"', '\'mixed"'],
    ["'", "'"],
    ["'it\\'s'", "it's"],
    ['  plain  ', 'plain'],
  ])('unquoteSettingValue(%j) = %j', (input, expected) => {
    expect(unquoteSettingValue(input)).toBe(expected);
  });

  it.each([
    ['#3DAEE9', '#3daee9'],
    ['3daee9', '#3daee9'],
    [' #3daee9ff ', '#3daee9'],
    ['#3daee9f', null],
    ['#3dae', null],
    ['zzzzzz', null],
    [null, null],
  ])('normalizeHexColor(%j) = %j', (input, expected) => {
    expect(normalizeHexColor(input)).toBe(expected);
  });

  // A fourth part is ignored, while signs, fractions and values above 255 refuse the whole text.
  it.each([
    ['61,174,233', '#3daee9'],
    ['61, 174, 233, 255', '#3daee9'],
    ['0,0,0', '#000000'],
    ['256,0,0', null],
    ['61,174', null],
    ['-1,2,3', null],
    ['a,b,c', null],
    ['1.5,2,3', null],
  ])('rgbTripletToHex(%j) = %j', (input, expected) => {
    expect(rgbTripletToHex(input)).toBe(expected);
  });

  // One bad escape leaves the whole address undecoded. With "localhost" the remainder does not
  // start with a slash, so it is not absolute and gives null.
  it.each([
    ["'file:///home/u/My%20Pictures/a.png'", '/home/u/My Pictures/a.png'],
    ['file:///bad%E0%A4%A.png', '/bad%E0%A4%A.png'],
    ['file://localhost/home/u/a.png', null],
    ["'none'", null],
    ["''", null],
    ['~/Pictures/a.jpg', '/home/u/Pictures/a.jpg'],
    ['relative/a.jpg', null],
    ['/abs/a.jpg', '/abs/a.jpg'],
  ])('normalizeWallpaperUri(%j) = %j', (input, expected) => {
    expect(normalizeWallpaperUri(input, '/home/u')).toBe(expected);
  });
});
