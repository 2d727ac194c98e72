/*
 * Checks that a fresh machine can be prepared with the commands the README gives. One test holds
 * the README, the CI script and package.json to the same command lines. The other runs the real
 * setup.sh under bash, with stub package tools that record their calls, and reads the requested
 * packages from the apt-get stub.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { stubCommand } from '../test-kit/stubs.js';

const ROOT = resolve(import.meta.dirname, '..');
const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
/** The code span of the README's command line that follows `label`. */
const commandAfter = (label: string) => new RegExp(`${label}: \`([^\`]+)\``).exec(readme)?.[1];

/** Runs the set-up on a machine where no package is installed; returns what apt-get was asked to install. */
function setupOnBareMachine(args: string[]): { status: number | null; installed: string[] } {
  // The failing exit status makes every package query come back as not installed.
  const dpkgQuery = stubCommand('dpkg-query', { exitCode: 1 });
  const aptGet = stubCommand('apt-get');
  const dpkg = stubCommand('dpkg');
  const sudo = stubCommand('sudo');
  // The stub folders must come before the real PATH, or the script would call the machine's own
  // package tools.
  const PATH = [dpkgQuery.dir, aptGet.dir, dpkg.dir, sudo.dir, process.env.PATH].join(':');
  const r = spawnSync('bash', [join(ROOT, 'scripts/setup.sh'), ...args], { env: { ...process.env, PATH }, encoding: 'utf8' });
  const install = aptGet.calls().find((c) => c[0] === 'install') ?? [];
  // Keeps only package names: a call of install -y chromium gives ['chromium']. If install was
  // never called, the list is empty.
  return { status: r.status, installed: install.filter((a) => !a.startsWith('-') && a !== 'install') };
}

describe('a fresh machine', () => {
  it('has one README line to start and one to test, both beginning with the set-up, and CI runs the test line', () => {
    const start = commandAfter('Install what is missing and start');
    const test = commandAfter('Install what is missing and run every test');
    expect(start).toBe('npm run setup && npm ci && npm start');
    expect(test).toBe('npm run setup -- --test && npm ci && npm test');
    expect(readFileSync(join(ROOT, '.ci/run'), 'utf8')).toContain(`{ ${test}; }`);
    expect(JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).scripts.setup).toBe('bash scripts/setup.sh');
  });

  it('installs the runtime packages, and the test packages only with --test', () => {
    const runtime = setupOnBareMachine([]);
    expect(runtime.status).toBe(0);
    expect(runtime.installed).toContain('chromium');
    expect(runtime.installed).not.toContain('ffmpeg');
    const all = setupOnBareMachine(['--test']);
    expect(all.status).toBe(0);
    // The order does not matter and further packages may appear, but --test must include
    // everything the runtime set-up installs.
    expect(all.installed).toEqual(expect.arrayContaining([...runtime.installed, 'ffmpeg', 'xvfb', 'python3-mutagen', 'pulseaudio']));
  });
});
