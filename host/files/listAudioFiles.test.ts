/*
 * Checks the folder walk on a real tree that mixes audio files, other files, links and a FIFO.
 * Tests that need control over reading pass their own `readFolder`, mostly a wrapper around
 * `realRead`, to reverse entries, count parallel reads or fail one folder. The others use the
 * default reader. Several tests share `root` and leave it unchanged, while extra trees go into
 * sibling folders under `dir`. Console output is mocked for each test, so log lines can be
 * asserted.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { listAudioFiles, type ReadFolder } from './listAudioFiles.js';

const dir = mkdtempSync(join(tmpdir(), 'tavorin-list-'));
const root = join(dir, 'library');
const elsewhere = join(dir, 'elsewhere');
mkdirSync(join(root, 'sub'), { recursive: true });
mkdirSync(elsewhere);
// Relative to `root`, with one upper-case extension, one file that is not audio and one file in a
// subfolder.
for (const name of ['a.MP3', 'b.flac', 'c.txt', 'sub/d.ogg']) writeFileSync(join(root, name), 'x');
writeFileSync(join(elsewhere, 'linked-away.mp3'), 'x');
writeFileSync(join(elsewhere, 'target.m4a'), 'x');
// The target holds `linked-away.mp3`, so following this link would show up as an extra file in the
// results.
symlinkSync(elsewhere, join(root, 'folder-link'));
symlinkSync(join(elsewhere, 'target.m4a'), join(root, 'file-link.m4a'));
// Its name has an audio extension, so only the entry type can exclude it. Needs a system with the
// `mkfifo` command.
execFileSync('mkfifo', [join(root, 'x.mp3')]);

/**
 * Names must arrive as buffers, since an injected reader's entries go through the byte comparison
 * in `decodedEntries`.
 */
const realRead: ReadFolder = (folder) => readdir(folder, { withFileTypes: true, encoding: 'buffer' });

afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

describe('listAudioFiles', () => {
  it('lists audio files of any letter case and file links; skips other files, folder links and FIFOs', async () => {
    const files = await listAudioFiles(root);
    expect([...files].sort()).toEqual([join(root, 'a.MP3'), join(root, 'b.flac'), join(root, 'file-link.m4a'), join(root, 'sub', 'd.ogg')]);
  });

  it('keeps the order entries are read in, with a folder’s files at the folder’s place', async () => {
    // Reverse order, so a sorted result could not pass by chance.
    const reversed: ReadFolder = async (folder) => (await realRead(folder)).reverse();
    // Read from the disk and reversed the same way, so the expectation holds whatever order the
    // file system uses.
    const expectedTop = readdirSync(root).reverse();
    const files = await listAudioFiles(root, { readFolder: reversed });
    // `sub` is replaced by its own file at the same position; `c.txt`, `x.mp3` and `folder-link`
    // contribute nothing.
    const expected = expectedTop.flatMap((name) =>
      name === 'sub' ? [join(root, 'sub', 'd.ogg')] : ['a.MP3', 'b.flac', 'file-link.m4a'].includes(name) ? [join(root, name)] : [],
    );
    expect(files).toEqual(expected);
  });

  it('reads sibling folders at the same time', async () => {
    const many = join(dir, 'many');
    for (let i = 0; i < 6; i++) {
      mkdirSync(join(many, `album ${i}`), { recursive: true });
      writeFileSync(join(many, `album ${i}`, `${i}.mp3`), 'x');
    }
    let running = 0;
    let most = 0;
    const counting: ReadFolder = async (folder) => {
      running++;
      // The read of `many` itself runs alone and brings this to 1. The six album reads then start
      // in one pass, each raising `running` before it waits, so the peak is 6; reading them one
      // after another would leave it at 1.
      most = Math.max(most, running);
      // Let every read that has been started begin before any finishes.
      await new Promise((resolve) => setImmediate(resolve));
      try {
        return await realRead(folder);
      } finally {
        running--;
      }
    };
    const files = await listAudioFiles(many, { readFolder: counting });
    expect(files).toHaveLength(6);
    expect(most).toBe(6);
  });

  it('logs a folder that cannot be read and lists the rest', async () => {
    // Only `sub` rejects, so its `d.ogg` is missing from the result while the files directly in
    // `root` remain.
    const failing: ReadFolder = (folder) => (folder.endsWith('sub') ? Promise.reject(new Error('EACCES: permission denied')) : realRead(folder));
    const files = await listAudioFiles(root, { readFolder: failing });
    expect([...files].sort()).toEqual([join(root, 'a.MP3'), join(root, 'b.flac'), join(root, 'file-link.m4a')]);
    expect(console.error).toHaveBeenCalledWith(`[Tavorin] Failed to read directory ${join(root, 'sub')}:`, expect.any(Error));
  });

  it('gives an empty list for a missing folder, with the log line', async () => {
    expect(await listAudioFiles(join(dir, 'nowhere'))).toEqual([]);
    expect(console.error).toHaveBeenCalledWith(`[Tavorin] Failed to read directory ${join(dir, 'nowhere')}:`, expect.anything());
  });

  it('skips names that are not valid UTF-8, with one warning per folder', async () => {
    const odd = join(dir, 'odd');
    mkdirSync(odd);
    writeFileSync(join(odd, 'fine.mp3'), 'x');
    // 0xff never occurs in UTF-8; 0xc3 and 0xe9 open longer sequences that the byte after them
    // does not continue.
    for (const bytes of [[0xff], [0xc3, 0x28], [0xe9]]) {
      // The path is built as a Buffer because a string would be encoded as valid UTF-8 and could
      // not carry these bytes.
      writeFileSync(Buffer.concat([Buffer.from(`${odd}/bad`), Buffer.from(bytes), Buffer.from('.mp3')]), 'x');
    }
    writeFileSync(join(odd, 'caf\u00e9 \u2013 ok.flac'), 'x');
    // U+FFFD written as UTF-8 is a valid name.
    writeFileSync(join(odd, 'kept \ufffd.mp3'), 'x');
    const files = await listAudioFiles(odd);
    expect([...files].sort()).toEqual([join(odd, 'caf\u00e9 \u2013 ok.flac'), join(odd, 'fine.mp3'), join(odd, 'kept \ufffd.mp3')]);
    // Three skipped names share one warning. The count relies on the mocks being restored after
    // each test.
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith(`[Tavorin] Skipped 3 entries whose names are not valid UTF-8 in ${odd}`);
    // Names read as text, with a byte check only where one could be wrong, give what checking every name's bytes gives.
    expect(await listAudioFiles(dir, { readFolder: realRead })).toEqual(await listAudioFiles(dir));
  });
});
