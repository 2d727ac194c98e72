// Runs every test: build, typecheck, lint, format check, then vitest (unit projects, then e2e with few workers); prints the summary last.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { summarize } from './test-summary.mjs';

const reports = 'reports';
// summarize counts every JSON file in this folder, so reports from an earlier run would distort
// the totals, notably when a failed build skips vitest.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit' }).status === 0;
const extra = process.argv.slice(2);

/**
 * A failed step is noted rather than ending the run, so one run shows build, type, lint and format
 * problems together.
 */
const stepFailures = [];
const built = run('node', ['scripts/build.mjs', '--e2e']);
if (!built) stepFailures.push('build');
if (!run('npm', ['run', '--silent', 'typecheck'])) stepFailures.push('typecheck');
if (!run('node_modules/.bin/eslint', ['.'])) stepFailures.push('lint');
if (!run('node_modules/.bin/prettier', ['--check', '--log-level', 'warn', '.'])) stepFailures.push('format');

if (built) {
  const vitest = 'node_modules/.bin/vitest';
  run(vitest, [
    'run',
    '--project',
    'host',
    '--project',
    'ui',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${reports}/unit.json`,
    ...extra,
  ]);
  run(vitest, [
    'run',
    '--project',
    'e2e',
    '--maxWorkers=3',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${reports}/e2e.json`,
    ...extra,
  ]);
}

/**
 * Each failed step adds one failure: a lint error beside 120 passing tests gives "120 passed, 1
 * failed" and exit status 1.
 */
const { line, failed } = summarize(reports, stepFailures);
console.log(line);
process.exit(failed > 0 ? 1 : 0);
