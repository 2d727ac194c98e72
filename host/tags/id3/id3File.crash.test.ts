/*
 * Checks that killing a process in the middle of an ID3 tag write leaves a whole file behind. The
 * setup compiles the writer to JavaScript and builds one large MP3; each round then starts a child
 * that rewrites its tag and kills it after a set delay. All rounds share that one file, so each
 * starts from whatever the previous one left. Hashes tell an untouched file from a new one and
 * show that the audio after the tag is unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { tempDir } from '../../../test-kit/app.js';
import { dumpId3, id3TagSize, makeId3Fixture } from '../../../test-kit/id3.js';
import { updateId3File } from './id3File.js';
import { tscNodeModuleFlags } from '../../../test-kit/tools.js';

const ROOT = resolve(import.meta.dirname, '../../..');
const AUDIO_BYTES = 300 * 1024 * 1024;

let dir: string;
let childScript: string;
let path: string;

/**
 * Starting at `from` lets the caller leave out the tag and hash only the audio after it.
 */
function sha256(file: string, from = 0): Promise<string> {
  return new Promise((res, rej) => {
    const hash = createHash('sha256');
    createReadStream(file, { start: from })
      .on('data', (d) => hash.update(d))
      .on('end', () => res(hash.digest('hex')))
      .on('error', rej);
  });
}

beforeAll(async () => {
  dir = tempDir('tavorin-id3-crash-');
  // The writer alone, compiled, so a child process can run it and be killed.
  const out = join(dir, 'js');
  await promisify(execFile)(join(ROOT, 'node_modules/.bin/tsc'), [
    '--outDir',
    out,
    '--rootDir',
    join(ROOT, 'host/tags/id3'),
    ...tscNodeModuleFlags,
    join(ROOT, 'host/tags/id3/id3File.ts'),
  ]);
  // Makes Node load the compiled `.js` files as ES modules, which the child's `import` and
  // top-level `await` need.
  writeFileSync(join(out, 'package.json'), '{"type":"module"}');
  childScript = join(out, 'child.js');
  writeFileSync(
    childScript,
    `import { updateId3File } from './id3File.js';
const [path, size] = process.argv.slice(2);
const data = new Uint8Array(Number(size)).map((_, i) => (i * 7) & 0xff);
process.stdout.write('start\\n');
await updateId3File(path, { title: 'Crash ' + size, picture: { mime: 'image/jpeg', data } });
process.stdout.write('done\\n');`,
  );
  path = await makeId3Fixture(dir, 'big.mp3', { version: 3 });
  // Audio-like bulk after the real frames: the writer copies every byte after the tag as it is.
  const chunk = Buffer.alloc(8 * 1024 * 1024, 0xa5);
  // Whole chunks are appended until the target is passed: 38 of 8 MiB, 304 MiB in all. The bulk
  // makes a copy slow enough for a kill to land inside it.
  for (let written = 0; written < AUDIO_BYTES; written += chunk.length) await appendFile(path, chunk);
}, 120_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the child and kills it `delayMs` after it starts writing; resolves once it is gone. */
function writeAndKill(size: number, delayMs: number): Promise<void> {
  return new Promise((res) => {
    const child = spawn(process.execPath, [childScript, path, String(size)], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The delay counts from the child's first output, printed just before the write, so Node's own
    // start-up time does not eat into it.
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), delayMs));
    // Also resolves when the child finishes before the kill, which is how a long delay can yield a
    // completed write.
    child.once('exit', () => res());
  });
}

describe('a write killed at any moment', () => {
  it('leaves the old file or the new one, never a mix, and the next write removes its temporary file', async () => {
    const restSha = await sha256(path, await id3TagSize(path));
    let sawTemp = false;
    let sawNew = false;
    for (let i = 0; i < 6; i++) {
      const oldSha = await sha256(path);
      // Each picture outgrows the last tag's padding, so every write copies the whole file.
      const size = 16384 * (i + 1);
      await writeAndKill(size, [0, 150, 400, 800, 1500, 5000][i]);
      sawTemp ||= readdirSync(dir).some((n) => n.startsWith('.big.mp3.tavorin-'));
      // An unchanged hash means the old file survived whole, which is a valid outcome.
      if ((await sha256(path)) === oldSha) continue;
      sawNew = true;
      const dump = await dumpId3(path);
      // The title carries this round's size, so a match proves the tag came from this write and
      // not an earlier one.
      expect(dump.frames.find((f) => f.id === 'TIT2')?.text).toEqual([`Crash ${size}`]);
      expect(await sha256(path, await id3TagSize(path))).toBe(restSha);
    }
    // These two guard the test itself: without a leftover temporary file and at least one finished
    // write, the loop could pass having proved nothing.
    expect(sawTemp).toBe(true);
    expect(sawNew).toBe(true);

    await updateId3File(path, { title: 'After' });
    // The leading dot limits the filter to temporary files; `big.mp3` itself does not match.
    expect(readdirSync(dir).filter((n) => n.startsWith('.big.mp3.'))).toEqual([]);
    expect(await sha256(path, await id3TagSize(path))).toBe(restSha);
  }, 180_000);
});
