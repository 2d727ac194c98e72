// A private PulseAudio server with two null sinks for tests, plus recording their monitors and measuring levels with sox.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './app.js';
import { waitFor } from './processes.js';
import { runTool } from './tools.js';

/** The two sinks, by PulseAudio name, with their descriptions (what an output-device list shows as the label). */
export const TEST_SINKS = { tavorin_a: 'TestSinkA', tavorin_b: 'TestSinkB' } as const;
export type TestSink = keyof typeof TEST_SINKS;

const WAV_HEADER_BYTES = 44;

export interface TestPulse {
  /** `unix:<dir>/pulse/native`: give it to the app, parec and pactl as PULSE_SERVER. */
  server: string;
  env: { PULSE_SERVER: string };
  dir: string;
  /** Runs pactl against this server and resolves with its output. */
  pactl(...args: string[]): Promise<string>;
  /** Starts recording a sink's monitor, mono, as WAV; await `ready` to know that samples arrive. */
  record(sink: TestSink, file?: string): Recording;
  stop(): Promise<void>;
}

export interface Recording {
  file: string;
  /** Resolves once the first samples are written: the moment the recording really starts. */
  ready: Promise<void>;
  /** Ends the recording (SIGINT, which makes parec finish the WAV header) and resolves with the file. */
  stop(): Promise<string>;
}

/** A failed spawn names the Debian package when the tool is missing. */
function missing(tool: string, pkg: string, error: Error): Error {
  return (error as NodeJS.ErrnoException).code === 'ENOENT'
    ? new Error(`${tool} is not available: install the Debian package ${pkg} (apt-get install ${pkg})`)
    : error;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (!error) resolve(stdout);
      else if ((error as NodeJS.ErrnoException).code === 'ENOENT') reject(missing(command, 'pulseaudio-utils', error));
      else reject(new Error(`${command} ${args.join(' ')}: ${stderr || error.message}`));
    });
  });
}

/**
 * Starts `pulseaudio` as the test's own server: private runtime and home folders, no D-Bus, no sound
 * hardware, never exiting on idle. Each test file gets its own, so parallel files never hear each other.
 */
export async function startPulse(): Promise<TestPulse> {
  const dir = tempDir('tavorin-pulse-');
  const runtime = join(dir, 'run');
  const home = join(dir, 'home');
  mkdirSync(runtime, { mode: 0o700 });
  mkdirSync(home);
  const server = `unix:${join(runtime, 'pulse', 'native')}`;
  const sinkModules = Object.entries(TEST_SINKS).flatMap(([name, description]) => [
    '-L',
    `module-null-sink sink_name=${name} sink_properties=device.description=${description}`,
  ]);
  const daemon: ChildProcess = spawn(
    'pulseaudio',
    ['-n', '--daemonize=no', '--exit-idle-time=-1', '--disallow-exit', '--use-pid-file=no', '-L', 'module-native-protocol-unix', ...sinkModules],
    { env: { ...process.env, XDG_RUNTIME_DIR: runtime, HOME: home }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  daemon.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  let failure: Error | null = null;
  let exited = false;
  daemon.once('error', (e) => (failure = missing('pulseaudio', 'pulseaudio', e)));
  const gone = new Promise<void>((resolve) =>
    daemon.once('exit', () => {
      exited = true;
      resolve();
    }),
  );

  const env = { ...process.env, PULSE_SERVER: server };
  const pactl = (...args: string[]) => run('pactl', args, env);
  try {
    await waitFor(
      async () => {
        if (failure) throw failure;
        if (exited) throw new Error(`pulseaudio exited at start:\n${log}`);
        return pactl('info').then(
          () => true,
          (e: Error) => {
            if (/not available/.test(e.message)) throw e;
            return false;
          },
        );
      },
      'PulseAudio to answer',
      15_000,
    );
  } catch (e) {
    daemon.kill('SIGKILL');
    throw e;
  }

  const recordings = new Set<ChildProcess>();
  return {
    server,
    env: { PULSE_SERVER: server },
    dir,
    pactl,
    record(sink, file = join(dir, `${sink}-${Date.now()}-${recordings.size}.wav`)) {
      // A low latency makes the idle null sink hand over samples at once instead of in 2 s blocks.
      const parec = spawn('parec', ['-d', `${sink}.monitor`, '--file-format=wav', '--channels=1', '--latency-msec=20', file], {
        env,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      recordings.add(parec);
      let stderr = '';
      parec.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
      let exitCode: number | null = null;
      const ended = new Promise<number>((resolve, reject) => {
        parec.once('error', (e) => reject(missing('parec', 'pulseaudio-utils', e)));
        parec.once('exit', (code, signal) => resolve((exitCode = code ?? (signal ? 0 : 1))));
      });
      // The recording starts when the first samples land after the 44-byte header, not when parec is spawned.
      const ready = Promise.race([
        ended.then(() => {
          throw new Error(`parec ended before recording (${exitCode}): ${stderr}`);
        }),
        waitFor(() => existsSync(file) && statSync(file).size > WAV_HEADER_BYTES, `parec to record ${sink}`, 10_000).then(() => undefined),
      ]);
      ready.catch(() => undefined);
      return {
        file,
        ready,
        async stop() {
          await ready;
          parec.kill('SIGINT');
          const code = await ended;
          recordings.delete(parec);
          if (code !== 0) throw new Error(`parec failed (${code}): ${stderr}`);
          return file;
        },
      };
    },
    async stop() {
      for (const parec of recordings) parec.kill('SIGKILL');
      if (!exited) {
        daemon.kill('SIGTERM');
        const timer = setTimeout(() => daemon.kill('SIGKILL'), 3000);
        await gone;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface LevelOptions {
  /** Seconds into the file. */
  start: number;
  /** Seconds. */
  length: number;
  /** Hz band kept by a sinc filter before measuring. */
  band?: [low: number, high: number];
}

/** The RMS amplitude (full scale 1) of a stretch of a WAV file, as `sox … stat` reports it. */
export async function rmsOf(file: string, o: LevelOptions): Promise<number> {
  // sox trims a short file without a word, and a stretch that is not there would read as silence.
  const available = await secondsOf(file);
  if (available < o.start + o.length - 0.02) throw new Error(`${file} holds ${available} s, less than the ${o.start + o.length} s measured`);
  const args = [file, '-n', 'trim', String(o.start), String(o.length)];
  if (o.band) args.push('sinc', `${o.band[0]}-${o.band[1]}`);
  args.push('stat');
  const out = await soxStat(args);
  const m = /RMS\s+amplitude:\s+([0-9.eE+-]+)/.exec(out);
  if (!m) throw new Error(`sox stat gave no RMS for ${file}:\n${out}`);
  return Number(m[1]);
}

/** Seconds of audio in a WAV file. */
export async function secondsOf(file: string): Promise<number> {
  return Number((await runTool('sox', ['--i', '-D', file])).trim());
}

// `stat` reports on stderr, which runTool does not hand back.
function soxStat(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('sox', args, { encoding: 'utf8' }, (error, _stdout, stderr) => {
      if (error)
        reject((error as NodeJS.ErrnoException).code === 'ENOENT' ? missing('sox', 'sox', error) : new Error(`sox ${args.join(' ')}: ${stderr}`));
      else resolve(stderr);
    });
  });
}

/**
 * RMS per window (seconds) of one band of a mono recording: sox filters the whole file once (no edge effects
 * per window), and the windows are measured on its 16-bit output.
 */
export async function bandLevels(file: string, band: [low: number, high: number], windowS: number): Promise<number[]> {
  const raw = `${file}.${band[0]}-${band[1]}.raw`;
  await runTool('sox', [file, '-t', 'raw', '-e', 'signed-integer', '-b', '16', '-c', '1', '-r', '44100', raw, 'sinc', `${band[0]}-${band[1]}`]);
  const bytes = readFileSync(raw);
  const samples = new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 2));
  const size = Math.round(windowS * 44100);
  const levels: number[] = [];
  for (let start = 0; start + size <= samples.length; start += size) {
    let sum = 0;
    for (let i = start; i < start + size; i++) sum += (samples[i] / 32768) ** 2;
    levels.push(Math.sqrt(sum / size));
  }
  return levels;
}

export function toDb(ratio: number): number {
  return 20 * Math.log10(ratio);
}
