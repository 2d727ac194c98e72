/*
 * Checks the parse pool end to end: which worker count it picks, the order of its results, its
 * memory and process lifetime, covers on disk, and its behaviour when workers hang, crash or
 * cannot load. A setup step compiles the real worker and makes three audio files in one temporary
 * folder that the tests share, so nothing here runs until that build is done. Tests of real
 * parsing use the compiled or bundled worker; tests of scheduling and failure use a small stub on
 * the same claim loop, where the path itself decides the outcome. Whatever must be measured or
 * killed as a whole process runs in a child that imports the compiled pool. The last groups hold
 * flushes open by hand to prove their order, and call the channel handlers through a fake bridge.
 */
import { execFile, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestMember } from '../../common/bridge/members.js';
import { makeAudioAt } from '../../test-kit/audio.js';
import { tscNodeModuleFlags } from '../../test-kit/tools.js';
import { writeNestedAtomsMp4 } from '../../test-kit/craftedFiles.js';
import { runPython } from '../../test-kit/tools.js';
import type { CallContext, HostContext } from '../shell/types.js';
import { registerFileChannels } from './fileChannels.js';
import { sweepAtomicTemps } from './atomicWrite.js';
import { ParsePool, parseWorkerCount } from './parsePool.js';

const run = promisify(execFile);
const repo = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Holds the build, the audio files, the stub scripts and the covers folders; the `afterAll` hook
 * removes it whole, so tests need not tidy up small files themselves.
 */
const dir = mkdtempSync(join(tmpdir(), 'tavorin-pool-'));
const build = join(dir, 'build');
let workerUrl: URL;
let files: string[];

/**
 * Tests run the TypeScript sources, but a worker thread needs JavaScript: compile the worker (and the
 * pool, for the child-process checks) on their own into a folder that resolves packages from this repo,
 * and beside them the build's bundle of the worker, which the pool starts by default.
 */
async function compileWorker(): Promise<void> {
  mkdirSync(build);
  // Node reads a `.js` file as an ES module only when the nearest package.json says so, and this
  // folder lies outside the repo's own.
  writeFileSync(join(build, 'package.json'), '{"type":"module"}');
  symlinkSync(join(repo, 'node_modules'), join(build, 'node_modules'));
  const sources = ['host/files/parseWorker.ts', 'host/files/parsePool.ts'].map((f) => join(repo, f));
  await Promise.all([
    run(join(repo, 'node_modules/.bin/tsc'), ['--outDir', build, '--rootDir', repo, ...tscNodeModuleFlags, ...sources]),
    run(
      join(repo, 'node_modules/.bin/vite'),
      ['build', '-c', 'vite.parseWorker.config.ts', '--logLevel', 'warn', '--outDir', join(build, 'host/files')],
      {
        cwd: repo,
      },
    ),
  ]);
  // With `--rootDir` at the repo, tsc keeps the `host/files` path below the build folder. The
  // bundle goes to the same folder, because the pool looks for its default worker beside its own
  // module.
  workerUrl = pathToFileURL(join(build, 'host/files/parseWorker.js'));
}

/** A stand-in worker on the pool's claim loop: paths naming "hang" never answer, "crash" kills the thread. */
function stubWorker(): URL {
  const file = join(dir, 'stubWorker.mjs');
  // Imported by absolute URL, since the stub lies outside the build folder. The compile step must
  // have run before a stub worker starts.
  const claims = pathToFileURL(join(build, 'host/files/parseClaims.js')).href;
  writeFileSync(
    file,
    `import { parentPort, workerData } from 'node:worker_threads';
import { serveParseClaims } from ${JSON.stringify(claims)};
serveParseClaims(parentPort, {
  current: workerData.current,
  parse: async (path) => {
    if (path.includes('hang')) return new Promise(() => {});
    if (path.includes('crash')) process.exit(3);
    // "<title>@<cover>" names a cover, as a file with a picture does.
    const [title, cover] = path.split('@');
    return cover ? { title, coverArtPath: cover } : { title: path };
  },
});
`,
  );
  return pathToFileURL(file);
}

beforeAll(async () => {
  // The compile step's empty result is skipped, which leaves the three paths in the order one,
  // two, three. Later tests rely on that order for their expected titles.
  const [, ...made] = await Promise.all([
    compileWorker(),
    makeAudioAt(dir, 'one.mp3', { format: 'mp3', tags: { title: 'one' }, cover: { format: 'jpeg' } }),
    makeAudioAt(dir, 'two.flac', { format: 'flac', tags: { title: 'two' }, cover: { format: 'png' } }),
    makeAudioAt(dir, 'three.ogg', { format: 'ogg', tags: { title: 'three' } }),
  ]);
  files = made;
}, 120_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The pool reports failed parses through `console.error`; the mock keeps them out of the test
// output and lets tests assert on them. Vitest runs the returned function after each test, so
// calls do not carry over to the next.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

describe('parseWorkerCount', () => {
  // The path count wins over the minimum of two, so 16 CPUs with 1 path give 1. A CPU count of 0
  // is treated like an unknown one: 4 is assumed, and 100 paths get 4 workers.
  it.each<[number | undefined, number, number]>([
    [16, 3, 3],
    [16, 100, 8],
    [1, 100, 2],
    [undefined, 100, 4],
    [0, 100, 4],
    [6, 100, 6],
    [16, 1, 1],
    [16, 0, 0],
  ])('(%s CPUs, %i paths) → %i', (cpus, paths, expected) => {
    expect(parseWorkerCount(cpus, paths)).toBe(expected);
  });
});

describe('the pool with the real worker', () => {
  it('uses 3 threads for 3 paths on 16 CPUs, then at most 8, keeping input order', async () => {
    const pool = new ParsePool({ coversDir: join(dir, 'covers'), workerUrl, cpuCount: 16 });
    try {
      const first = await pool.parseBatch(files);
      expect(pool.threadCount).toBe(3);
      expect(first.map((r) => r?.title)).toEqual(['one', 'two', 'three']);

      // Indexes 3, 10, 17 and so on up to 94 name missing files, 14 in all. Index 10 must
      // therefore give null, while index 11 is `files[2]` and must give "three"; an answer stored
      // in the wrong place shows up as a wrong title.
      const paths = Array.from({ length: 100 }, (_, i) => (i % 7 === 3 ? join(dir, `missing-${i}.mp3`) : files[i % 3]));
      const results = await pool.parseBatch(paths);
      expect(pool.threadCount).toBe(8);
      expect(results).toHaveLength(100);
      results.forEach((result, i) => expect(result?.title ?? null).toBe(i % 7 === 3 ? null : ['one', 'two', 'three'][i % 3]));
      // Only one.mp3 and two.flac carry a picture. Parsing them dozens of times on several threads
      // must still leave one file for each picture and no temporary file beside them.
      expect(readdirSync(join(dir, 'covers'))).toHaveLength(2);
    } finally {
      pool.dispose();
    }
  });

  it('with covers made a regular file, records come back without coverArtPath', async () => {
    const blocked = join(dir, 'covers-file');
    // A regular file stands where the folder should be, so no cover can be written below it. The
    // tags must survive that failure, with only the cover's name left out of the record.
    writeFileSync(blocked, 'not a folder');
    const pool = new ParsePool({ coversDir: blocked, workerUrl, cpuCount: 4 });
    try {
      const results = await pool.parseBatch(files);
      expect(results.map((r) => r?.title)).toEqual(['one', 'two', 'three']);
      for (const r of results) expect(r).not.toHaveProperty('coverArtPath');
    } finally {
      pool.dispose();
    }
  });

  it("the bundled worker, sharing one tag mapper across files, gives the plain worker's records", async () => {
    const own = mkdtempSync(join(dir, 'bundle-'));
    const more = await Promise.all([
      makeAudioAt(own, 'four.m4a', { format: 'm4a', tags: { title: 'four', artist: 'M4A' }, cover: { format: 'jpeg', color: 'green' } }),
      makeAudioAt(own, '05 five.wav', { format: 'wav' }),
      makeAudioAt(own, 'six.aac', { format: 'aac' }),
    ]);
    // Interleaved and repeated, so each of the two workers parses every format after every other.
    const paths = [...files, ...more, ...more, ...files, ...files.slice().reverse(), ...more];
    // Both runs write to the same covers folder and use two workers, so the worker script is the
    // only thing that differs between them.
    const parseWith = async (url: URL) => {
      const pool = new ParsePool({ coversDir: join(own, 'covers'), workerUrl: url, cpuCount: 2 });
      try {
        return await pool.parseBatch(paths);
      } finally {
        pool.dispose();
      }
    };
    const plain = await parseWith(workerUrl);
    // Without this check, two runs that failed on all files would compare equal and the test would
    // pass.
    expect(plain.every((r) => r !== null)).toBe(true);
    expect(await parseWith(pathToFileURL(join(build, 'host/files/parseWorker.bundle.js')))).toEqual(plain);
  });

  it('idle workers do not keep a process alive', async () => {
    // The child never disposes its pool, and gives no `workerUrl`, so the bundle is what runs.
    // While the batch is at work the parse limit's timer holds the process open, because the
    // workers themselves are unref'd.
    const script = `
      const { ParsePool } = await import(${JSON.stringify(pathToFileURL(join(build, 'host/files/parsePool.js')).href)});
      const pool = new ParsePool({ coversDir: ${JSON.stringify(join(dir, 'child-covers'))} });
      const results = await pool.parseBatch(${JSON.stringify(files)});
      console.log(JSON.stringify(results.map((r) => r && r.title)));
    `;
    // Left running, the child would be killed at the timeout and the call would reject.
    const child = join(dir, 'child.mjs');
    writeFileSync(child, script);
    const { stdout } = await run(process.execPath, [child], { timeout: 20_000 });
    // The whole of stdout is parsed as one JSON value, so the child script must print nothing else
    // there.
    expect(JSON.parse(stdout)).toEqual(['one', 'two', 'three']);
  });
});

// Adds a picture of the given file's bytes: an APIC frame to an MP3, a PICTURE block to a FLAC.
const addPictureScript = String.raw`
import sys
path, image = sys.argv[1], sys.argv[2]
data = open(image, 'rb').read()
if path.endswith('.mp3'):
    from mutagen.id3 import ID3, APIC
    tags = ID3(path); tags.add(APIC(encoding=3, mime='image/jpeg', type=3, desc='Cover', data=data)); tags.save(path)
else:
    from mutagen.flac import FLAC, Picture
    f = FLAC(path); p = Picture(); p.type = 3; p.mime = 'image/png'; p.data = data; f.add_picture(p); f.save()
print('{}')
`;

describe('memory of the pool', () => {
  it('a file of two million nested atoms ends by the memory cap; big pictures still parse; idle workers end', async () => {
    const own = mkdtempSync(join(dir, 'memory-'));
    const nested = join(own, 'nested.m4a');
    // Deep nesting makes the parser build many small objects on the JS heap, which the old-space
    // cap counts. Picture bytes live outside that heap, so the large pictures below must not trip
    // the same cap.
    writeNestedAtomsMp4(nested, 2_000_000);
    const [apic, flac] = await Promise.all([
      makeAudioAt(own, 'apic.mp3', { format: 'mp3', tags: { title: 'apic' } }),
      makeAudioAt(own, 'picture.flac', { format: 'flac', tags: { title: 'picture' } }),
    ]);
    writeFileSync(join(own, 'big.bin'), randomBytes(100 * 1024 * 1024));
    // A FLAC metadata block stores its length in 24 bits, so it must stay under 16,777,216 bytes.
    // 16,000,000 leaves room for the block's other fields; 16 * 1024 * 1024 would already be too
    // long.
    writeFileSync(join(own, 'mid.bin'), randomBytes(16 * 1000 * 1000));
    await Promise.all([runPython(addPictureScript, [apic, join(own, 'big.bin')]), runPython(addPictureScript, [flac, join(own, 'mid.bin')])]);

    // In a child of its own, so the figures are the pool's and not the test runner's.
    const script = `
      const { ParsePool } = await import(${JSON.stringify(pathToFileURL(join(build, 'host/files/parsePool.js')).href)});
      const rss = () => process.memoryUsage().rss;
      const start = rss();
      let peak = start;
      const sampler = setInterval(() => (peak = Math.max(peak, rss())), 10);
      const pool = new ParsePool({ coversDir: ${JSON.stringify(join(own, 'covers'))}, cpuCount: 2, idleMs: 500 });
      const [nested] = await pool.parseBatch([${JSON.stringify(nested)}]);
      const pictures = await pool.parseBatch(${JSON.stringify([apic, flac])});
      await new Promise((resolve) => setTimeout(resolve, 1500));
      clearInterval(sampler);
      console.log(JSON.stringify({ start, peak, nested, pictures, idleThreads: pool.threadCount, after: rss() }));
    `;
    // The child waits 1500 ms after its last batch, three times its idle limit of 500 ms, so the
    // workers have ended before it reads the thread count and the final memory figure.
    writeFileSync(join(own, 'child.mjs'), script);
    const { stdout, stderr } = await run(process.execPath, [join(own, 'child.mjs')], { timeout: 60_000 });
    const report = JSON.parse(stdout) as {
      start: number;
      peak: number;
      nested: unknown;
      pictures: { title?: string; coverArtPath?: string }[];
      idleThreads: number;
      after: number;
    };
    const MB = 1024 * 1024;
    // Ended by the cap (a few seconds; bench/files gives the figure), not by the 20 s parse limit.
    expect(report.nested).toBeNull();
    // Exactly one line is expected. The out-of-memory branch prints the path and the cap without
    // the error object, whereas a timeout would print other text and a stack. The 128 is the
    // pool's default cap, as the child sets none.
    expect(stderr.trim().split('\n')).toEqual([`[Tavorin] Failed to parse metadata for ${nested}: the parse needed more than 128 MB of memory`]);
    // Worker threads share the process, so this figure covers the main thread and the workers
    // together, sampled every 10 ms.
    expect(report.peak).toBeLessThan(1024 * MB);
    expect(report.pictures.map((r) => r.title)).toEqual(['apic', 'picture']);
    // A record holds the cover's name inside the folder, not a full path. Comparing the two lists
    // also shows that no temporary file was left behind.
    expect(readdirSync(join(own, 'covers')).sort()).toEqual(report.pictures.map((r) => r.coverArtPath).sort());
    expect(report.idleThreads).toBe(0);
    // Ended workers must hand their heaps back: the process may finish only slightly larger than
    // it began, even after one worker ran up to its cap.
    expect(report.after - report.start).toBeLessThan(64 * MB);
    // Removed here rather than at the end of the run, as the 100 MB picture alone exists in its
    // source file, in the MP3 and in the covers folder.
    rmSync(own, { recursive: true, force: true });
  }, 120_000);
});

// Copies one MP3 into `count` files, each with a picture of its own of `size` random bytes; prints the pictures' SHA-1s.
const picturedCopiesScript = String.raw`
import sys, os, shutil, hashlib, json
from mutagen.id3 import ID3, APIC
source, folder, count, size = sys.argv[1], sys.argv[2], int(sys.argv[3]), int(sys.argv[4])
digests = []
for i in range(count):
    path = os.path.join(folder, 'copy-%03d.mp3' % i)
    shutil.copyfile(source, path)
    data = os.urandom(size)
    tags = ID3(path); tags.add(APIC(encoding=3, mime='image/jpeg', type=3, desc='Cover', data=data)); tags.save(path)
    digests.append(hashlib.sha1(data).hexdigest())
print(json.dumps(digests))
`;

describe('covers under kill -9', () => {
  it('a scan killed while writing covers leaves only whole covers, and its temporary files are swept', async () => {
    const own = mkdtempSync(join(dir, 'kill-'));
    const source = await makeAudioAt(own, 'source.mp3', { format: 'mp3', tags: { title: 'source' } });
    // Sixty different pictures of 2 MiB make about 120 MiB of cover writes, which leaves a wide
    // window for the kill to land in.
    const digests = await runPython<string[]>(picturedCopiesScript, [source, own, '60', String(2 * 1024 * 1024)]);
    // Must match the `%03d` in the Python script: index 7 is copy-007.mp3.
    const paths = digests.map((_, i) => join(own, `copy-${String(i).padStart(3, '0')}.mp3`));
    const covers = join(own, 'covers');
    writeFileSync(
      join(own, 'child.mjs'),
      `const { ParsePool } = await import(${JSON.stringify(pathToFileURL(join(build, 'host/files/parsePool.js')).href)});
      const pool = new ParsePool({ coversDir: ${JSON.stringify(covers)}, cpuCount: 8 });
      const paths = ${JSON.stringify(paths)};
      for (let i = 0; i < paths.length; i += 10) await pool.parseBatch(paths.slice(i, i + 10));
      console.log('finished');`,
    );
    const child = spawn(process.execPath, [join(own, 'child.mjs')], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Counts whatever is in the folder, temporary files included. The child creates the folder
    // only once it is running, hence the check that it exists.
    const count = () => (existsSync(covers) ? readdirSync(covers).length : 0);
    for (let waited = 0; count() < 4 && waited < 30_000; waited += 5) await new Promise((resolve) => setTimeout(resolve, 5));
    child.kill('SIGKILL');
    // The listener is added in the same turn as the kill, so the exit event cannot be missed.
    // Waiting for it means nothing is still writing when the sweep starts.
    await new Promise((resolve) => child.once('exit', resolve));
    // If the child had finished, the kill came too late to interrupt a write and the checks below
    // would prove nothing.
    expect(out).not.toContain('finished');

    await sweepAtomicTemps(covers);
    const left = readdirSync(covers);
    expect(left.length).toBeGreaterThan(0);
    for (const name of left) {
      // A cover's name is the SHA-1 of its bytes plus an extension. A temporary file that outlived
      // the sweep fails here by its name, and a cover cut short fails the next check because its
      // bytes no longer hash to that name.
      expect(digests.map((digest) => `${digest}.jpeg`)).toContain(name);
      expect(
        createHash('sha1')
          .update(readFileSync(join(covers, name)))
          .digest('hex'),
      ).toBe(name.split('.')[0]);
    }
    rmSync(own, { recursive: true, force: true });
  }, 120_000);
});

describe('failures inside the pool', () => {
  it('a worker whose code cannot load answers null for every file instead of being replaced forever', async () => {
    const broken = join(dir, 'brokenWorker.mjs');
    writeFileSync(broken, "import 'a-package-that-is-not-installed';\n");
    const pool = new ParsePool({ coversDir: dir, workerUrl: pathToFileURL(broken), cpuCount: 2 });
    try {
      // Two workers start, and each death brings a replacement while the count of failed starts is
      // below three. The third death logs the message and starts no more; the fourth leaves the
      // batch without workers, so it ends with its results still null.
      expect(await pool.parseBatch(['a', 'b', 'c'])).toEqual([null, null, null]);
      expect(console.error).toHaveBeenCalledWith(expect.stringContaining('[Tavorin] The parse workers could not start'), expect.anything());
      // A later batch tries again, and is answered the same way.
      expect(await pool.parseBatch(['d'])).toEqual([null]);
    } finally {
      pool.dispose();
    }
  });

  it('a hanging parse gives null after the limit, its worker is replaced, the batch goes on', async () => {
    const pool = new ParsePool({ coversDir: dir, workerUrl: stubWorker(), cpuCount: 2, timeoutMs: 1000 });
    try {
      // The shared `current` array tells the pool which index the stuck worker had claimed, so
      // only index 1 becomes null. The other worker can take b, c and d in the meantime.
      const results = await pool.parseBatch(['a', 'hang-1', 'b', 'c', 'd']);
      expect(results).toEqual([{ title: 'a' }, null, { title: 'b' }, { title: 'c' }, { title: 'd' }]);
      expect(console.error).toHaveBeenCalledWith(
        '[Tavorin] Failed to parse metadata for hang-1:',
        expect.objectContaining({ message: 'Parsing took longer than 1 s' }),
      );
      expect(await pool.parseBatch(['e', 'f'])).toEqual([{ title: 'e' }, { title: 'f' }]);
      // One or two: a quick worker may claim both paths before the pool looks for a second one.
      expect(pool.threadCount).toBeGreaterThan(0);
      expect(pool.threadCount).toBeLessThanOrEqual(2);
    } finally {
      pool.dispose();
    }
  });

  it('a crashed worker gives null for its path only', async () => {
    const pool = new ParsePool({ coversDir: dir, workerUrl: stubWorker(), cpuCount: 8 });
    try {
      // `process.exit` in a worker thread stops that thread only, not the test process. The
      // claimed index lies in shared memory, so the pool can still read it after the thread is
      // gone.
      const results = await pool.parseBatch(['a', 'crash', 'b', 'crash-2', 'c']);
      expect(results).toEqual([{ title: 'a' }, null, { title: 'b' }, null, { title: 'c' }]);
      expect(console.error).toHaveBeenCalledWith('[Tavorin] Failed to parse metadata for crash:', expect.any(Error));
    } finally {
      pool.dispose();
    }
  });

  it('overlapping batches share the workers and each keeps its own order', async () => {
    const pool = new ParsePool({ coversDir: dir, workerUrl: stubWorker(), cpuCount: 2 });
    try {
      // Both calls run before any reply arrives. The first batch starts both workers allowed by 2
      // CPUs; the second finds none idle and no room for more, so each worker holds it as its next
      // batch and the thread count stays at 2.
      const [one, two] = await Promise.all([pool.parseBatch(['a', 'b', 'c', 'd']), pool.parseBatch(['e', 'f', 'g'])]);
      expect([one, two]).toEqual([['a', 'b', 'c', 'd'].map((title) => ({ title })), ['e', 'f', 'g'].map((title) => ({ title }))]);
      expect(pool.threadCount).toBe(2);
    } finally {
      pool.dispose();
    }
  });

  it('overlapping batches lose only the paths of workers that crash, whichever batch each held next', async () => {
    const pool = new ParsePool({ coversDir: dir, workerUrl: stubWorker(), cpuCount: 2 });
    try {
      // With two workers holding one next batch each, the third batch has no holder at first and
      // waits for a worker to drain or be replaced. A worker that dies while holding two batches
      // must cost a path only in the one it was parsing.
      const batches = await Promise.all([
        pool.parseBatch(['a', 'crash-1', 'b', 'c']),
        pool.parseBatch(['d', 'crash-2', 'e']),
        pool.parseBatch(['f', 'g']),
      ]);
      const title = (t: string) => ({ title: t });
      expect(batches).toEqual([
        [title('a'), null, title('b'), title('c')],
        [title('d'), null, title('e')],
        [title('f'), title('g')],
      ]);
    } finally {
      pool.dispose();
    }
  });

  it('warm() starts the workers a large batch gets, and they end when left idle', async () => {
    const pool = new ParsePool({ coversDir: dir, workerUrl: stubWorker(), cpuCount: 16, idleMs: 300 });
    try {
      pool.warm();
      // `warm` creates its threads synchronously, so the count is right before any has loaded. 16
      // CPUs give the maximum of 8.
      expect(pool.threadCount).toBe(8);
      expect(await pool.parseBatch(['a', 'b'])).toEqual([{ title: 'a' }, { title: 'b' }]);
      // The batch takes two parked workers and starts none. The other six have been idle since
      // `warm`, so the 300 ms limit has to be longer than this small batch takes.
      expect(pool.threadCount).toBe(8);
      for (let waited = 0; pool.threadCount > 0 && waited < 5000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(pool.threadCount).toBe(0);
    } finally {
      pool.dispose();
    }
  });

  it('dispose answers waiting paths with null', async () => {
    const pool = new ParsePool({ coversDir: dir, workerUrl: stubWorker(), cpuCount: 2 });
    // The two hanging paths occupy both workers, so "x" is never claimed. This covers a path in a
    // parse and a path still waiting in one call.
    const pending = pool.parseBatch(['hang-a', 'hang-b', 'x']);
    await new Promise((resolve) => setTimeout(resolve, 50));
    pool.dispose();
    expect(await pending).toEqual([null, null, null]);
    // A disposed pool answers at once with a null for each path and starts no thread.
    expect(await pool.parseBatch(['y'])).toEqual([null]);
    expect(pool.threadCount).toBe(0);
  });
});

describe('cover flushes', () => {
  /** Flushes that end only when the test says so, in the order they were asked for. */
  function heldFlushes() {
    // Holds only the flushes still running: `end` takes the oldest one for its path out of the
    // list and resolves it.
    const calls: { path: string; done(): void }[] = [];
    const flush = (path: string) => new Promise<void>((done) => calls.push({ path, done }));
    const end = (path: string) => {
      const at = calls.findIndex((call) => call.path === path);
      // Has to come before the splice: an index of -1 would remove the last flush in the list,
      // whichever path it belongs to.
      expect(at, `a flush of ${path} was asked for`).toBeGreaterThanOrEqual(0);
      calls.splice(at, 1)[0].done();
    };
    return { calls, flush, end };
  }
  const until = async (condition: () => boolean) => {
    for (let waited = 0; !condition(); waited += 5) {
      if (waited > 5000) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  // Lets a test look at whether a batch has been answered without waiting for it, which would
  // block as long as a flush is held.
  const tracked = <T>(promise: Promise<T>) => {
    const state = { settled: false, value: undefined as T | undefined };
    void promise.then((value) => Object.assign(state, { settled: true, value }));
    return state;
  };
  // Gives a wrongly early answer or an extra flush time to appear before a test asserts that it
  // has not happened.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

  it('a batch is answered only once its covers and a folder flush begun after their naming are done; each cover is flushed once', async () => {
    const covers = join(dir, 'flush-covers');
    const held = heldFlushes();
    const asked: string[] = [];
    // `asked` keeps the full history, for the totals at the end, while `held.calls` shows only
    // what is running now.
    const pool = new ParsePool({ coversDir: covers, workerUrl: stubWorker(), cpuCount: 2, flush: (path) => (asked.push(path), held.flush(path)) });
    const paths = (list: string) => held.calls.map((call) => call.path).filter((path) => path === list);
    try {
      const one = tracked(pool.parseBatch(['t1@a.jpg', 't2@b.jpg', 't3@a.jpg', 't4']));
      // a.jpg is named by two records but flushed once. The folder flush is already running while
      // both cover flushes are open, so it does not wait for them.
      await until(() => paths(join(covers, 'a.jpg')).length === 1 && paths(join(covers, 'b.jpg')).length === 1 && paths(covers).length === 1);
      held.end(join(covers, 'a.jpg'));
      held.end(join(covers, 'b.jpg'));
      await settle();
      // Both covers are done, but the folder flush is still held, and that alone must keep the
      // batch waiting.
      expect(one.settled).toBe(false);

      // Named while the first folder flush runs: that flush may predate its rename, so only the next one counts.
      const two = tracked(pool.parseBatch(['t5@c.jpg', 't6@a.jpg']));
      await until(() => paths(join(covers, 'c.jpg')).length === 1);
      await settle();
      // The new cover needs another folder flush, but it must not start beside the one still
      // running.
      expect(paths(covers)).toHaveLength(1);
      held.end(covers);
      await until(() => one.settled);
      expect(one.value?.map((r) => r?.title)).toEqual(['t1', 't2', 't3', 't4']);
      // The second folder flush starts once the first has ended. The batch then needs both this
      // flush and that of c.jpg, so ending c.jpg alone leaves it unsettled.
      await until(() => paths(covers).length === 1);
      held.end(join(covers, 'c.jpg'));
      await settle();
      expect(two.settled).toBe(false);
      held.end(covers);
      await until(() => two.settled);

      // Every cover named is already flushed: answered at once, nothing flushed again.
      expect(await pool.parseBatch(['t7@b.jpg', 't8@c.jpg'])).toEqual([
        { title: 't7', coverArtPath: 'b.jpg' },
        { title: 't8', coverArtPath: 'c.jpg' },
      ]);
      expect(asked.filter((path) => path !== covers).sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg'].map((name) => join(covers, name)));
      // One flush for a.jpg and b.jpg, one for c.jpg, and none for the last batch, which named no
      // new cover.
      expect(asked.filter((path) => path === covers)).toHaveLength(2);
    } finally {
      pool.dispose();
    }
  });

  it('batches ending while one folder flush runs share the next one', async () => {
    const covers = join(dir, 'shared-flush-covers');
    const held = heldFlushes();
    const pool = new ParsePool({ coversDir: covers, workerUrl: stubWorker(), cpuCount: 2, flush: held.flush });
    const folderFlushes = () => held.calls.filter((call) => call.path === covers).length;
    try {
      const first = tracked(pool.parseBatch(['t1@a.jpg']));
      await until(() => folderFlushes() === 1);
      const later = [tracked(pool.parseBatch(['t2@b.jpg'])), tracked(pool.parseBatch(['t3@c.jpg'])), tracked(pool.parseBatch(['t4@d.jpg']))];
      // Four covers plus the one folder flush still held by the first batch.
      await until(() => held.calls.length === 5);
      for (const name of ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']) held.end(join(covers, name));
      // Ends the first batch's folder flush. The three later batches were named while it ran, so
      // they stay open until a new one, shared by all three, has ended.
      held.end(covers);
      await until(() => first.settled && folderFlushes() === 1);
      await settle();
      expect(later.map((batch) => batch.settled)).toEqual([false, false, false]);
      held.end(covers);
      await until(() => later.every((batch) => batch.settled));
      // No further folder flush may have begun: one served all three batches.
      expect(folderFlushes()).toBe(0);
    } finally {
      pool.dispose();
    }
  });
});

describe('parse channels', () => {
  // Registers the real handlers on a bridge that merely stores them by channel name, and returns a
  // function that calls one as a page would. An unregistered channel gives undefined, which
  // matches none of the expected values below.
  function channels(pool: ParsePool) {
    const handlers = new Map<string, (call: CallContext, ...args: unknown[]) => unknown>();
    const bridge = {
      handle(member: RequestMember<unknown[], unknown>, handler: (call: CallContext, ...args: unknown[]) => unknown) {
        handlers.set(member.channel, handler);
        return { dispose: () => handlers.delete(member.channel) };
      },
    };
    // The context has only these two fields, so the cast hides from the type checker that the rest
    // of it is absent.
    registerFileChannels({ userDataDir: dir, bridge } as unknown as HostContext, { pool });
    const call: CallContext = { sender: { id: 'page', isAlive: () => true } };
    return (channel: string, ...args: unknown[]) => handlers.get(channel)?.(call, ...args);
  }

  // A bad entry gives null in its own place instead of being dropped, so "b" stays at index 4 and
  // callers can match results to paths by position. An argument that is not a list gives an empty
  // list.
  it.each<[string, unknown, unknown]>([
    ['a non-list', 'one.mp3', []],
    ['nothing', undefined, []],
    ['an empty list', [], []],
    ['entries that are not paths', ['a', 5, '', null, 'b'], [{ title: 'a' }, null, null, null, { title: 'b' }]],
  ])('parse-music-metadata-batch with %s', async (_label, arg, expected) => {
    const pool = new ParsePool({ coversDir: dir, workerUrl: stubWorker(), cpuCount: 2 });
    try {
      expect(await channels(pool)('parse-music-metadata-batch', arg)).toEqual(expected);
    } finally {
      pool.dispose();
    }
  });

  // The stub returns a path without "@" as the title, so a correct title shows that the path
  // reached a worker unchanged. An empty string or a number must give null rather than reject.
  it.each<[unknown, unknown]>([
    ['song.mp3', { title: 'song.mp3' }],
    ['', null],
    [7, null],
  ])('parse-music-metadata(%j)', async (arg, expected) => {
    const pool = new ParsePool({ coversDir: dir, workerUrl: stubWorker(), cpuCount: 2 });
    try {
      expect(await channels(pool)('parse-music-metadata', arg)).toEqual(expected);
    } finally {
      pool.dispose();
    }
  });
});
