/*
 * Checks how a wallpaper file becomes a data URL: scaled to PNG, passed on raw, or refused as
 * null. The files are real ones, and the tests need the identify, convert and mkfifo commands on
 * the machine. Files made here go into one temporary folder that is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeImage } from '../../../test-kit/audio.js';
import { loadWallpaperImageAt, RAW_WALLPAPER_LIMIT_BYTES } from './wallpaperImage.js';

const dir = mkdtempSync(join(tmpdir(), 'tavorin-wallpaper-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The probe file has no extension, so identify must judge the format from the bytes and not from
 * the URL's MIME type.
 */
const identify = (dataUrl: string) => {
  const file = join(dir, `probe-${Math.random().toString(36).slice(2)}`);
  writeFileSync(file, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  return execFileSync('identify', ['-format', '%m %w %h', file], { encoding: 'utf8' }).trim();
};

describe('the wallpaper picture for the pages', () => {
  it('scales a JPEG to a 128 px wide PNG, height in proportion', async () => {
    const jpeg = await makeImage({ width: 1920, height: 1080, format: 'jpeg', color: 'red' });
    const url = await loadWallpaperImageAt(jpeg);
    expect(url?.startsWith('data:image/png;base64,')).toBe(true);
    // 1080 × 128 / 1920 = 72.
    expect(identify(url!)).toBe('PNG 128 72');
  });

  it('sends a picture it cannot decode raw, with the MIME type of its extension', async () => {
    const bmp = join(dir, 'wall.bmp');
    execFileSync('convert', ['-size', '32x16', 'xc:blue', bmp]);
    const url = await loadWallpaperImageAt(bmp);
    expect(url?.startsWith('data:image/bmp;base64,')).toBe(true);
    expect(identify(url!)).toBe('BMP 32 16');
  });

  // Each row holds a function, so its file is created only when that test runs.
  it.each([
    [
      'a file past the raw limit',
      () => {
        const big = join(dir, 'big.jpg');
        // 20 MiB of the byte 7 is no image, so decoding fails and the raw route then refuses it
        // for its size.
        writeFileSync(big, Buffer.alloc(RAW_WALLPAPER_LIMIT_BYTES + 4 * 1024 * 1024, 7));
        return big;
      },
    ],
    [
      'a FIFO',
      () => {
        // With no writer, opening a FIFO for reading would block; the regular-file check has to
        // return first.
        const fifo = join(dir, 'pipe.png');
        execFileSync('mkfifo', [fifo]);
        return fifo;
      },
    ],
    ['a missing file', () => join(dir, 'missing.png')],
    ['no path', () => null],
  ])('gives null for %s', async (_what, make) => {
    expect(await loadWallpaperImageAt(make())).toBeNull();
  });
});
