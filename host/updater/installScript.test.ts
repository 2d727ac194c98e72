/*
 * Runs the real installer on throwaway folders and checks which copy ends up in place and is
 * started again. Each case builds an old install and a staged copy, whose small main.mjs appends
 * its own `which` text to a report file. The report therefore shows which copy was relaunched,
 * while the folders and update.log show how the swap or the restore went.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { waitFor } from '../../test-kit/processes.js';
import { runInstall, type InstallJob } from './installScript.js';

const root = mkdtempSync(join(tmpdir(), 'tavorin-installer-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** An exited pid, an install folder holding `which`, and a relaunch command that reports the copy it ran from. */
function job(name: string, staged: (install: string) => string): InstallJob & { report: string } {
  const base = join(root, name);
  const installDir = join(base, 'tavorin');
  mkdirSync(installDir, { recursive: true });
  writeFileSync(join(installDir, 'which'), 'old');
  writeFileSync(
    join(installDir, 'main.mjs'),
    `import { appendFileSync, readFileSync } from 'node:fs';\nappendFileSync(process.argv[2], readFileSync(new URL('./which', import.meta.url), 'utf8') + '\\n');\n`,
  );
  // Called after the install folder exists, because one case stages its copy inside it.
  const stagedDir = staged(installDir);
  const report = join(base, 'report');
  // spawnSync returns only once the child has ended, so the installer's wait for this pid need not
  // last.
  const exited = spawnSync(process.execPath, ['-e', '0']).pid;
  return {
    pid: exited,
    installDir,
    stagedDir,
    previousDir: `${installDir}.previous`,
    argv: [process.execPath, join(installDir, 'main.mjs'), report],
    cwd: base,
    logFile: join(base, 'update.log'),
    report,
  };
}

function stage(dir: string, which: string): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'which'), which);
  writeFileSync(
    join(dir, 'main.mjs'),
    `import { appendFileSync, readFileSync } from 'node:fs';\nappendFileSync(process.argv[2], readFileSync(new URL('./which', import.meta.url), 'utf8') + '\\n');\n`,
  );
  return dir;
}

it('swaps the staged copy in, keeps the old one as .previous and relaunches the new one', async () => {
  const j = job('good', (install) => stage(join(install, '..', '.tavorin.staged-2.0.0'), 'new'));
  await runInstall(j);
  // The relaunched process is detached and may write after runInstall has resolved, hence the
  // polling.
  expect(await waitFor(() => existsSync(j.report) && readFileSync(j.report, 'utf8'), 'the relaunch')).toBe('new\n');
  expect(readFileSync(join(j.previousDir, 'which'), 'utf8')).toBe('old');
  expect(existsSync(j.stagedDir)).toBe(false);
});

it.each([
  ['the staged copy is missing', (install: string) => join(install, '..', 'nothing-here'), /staged update .* is missing/],
  // The staged copy moves away with the old folder, so the second rename fails after the first.
  ['the second rename fails', (install: string) => stage(join(install, 'inner'), 'new'), /could not be installed: ENOENT/],
])('when %s the old copy is restored and relaunched, and update.log says why', async (name, staged, why) => {
  // The case name becomes its folder, as in the-second-rename-fails, so the cases share no files.
  const j = job(name.replace(/\s/g, '-'), staged);
  await runInstall(j);
  expect(await waitFor(() => existsSync(j.report) && readFileSync(j.report, 'utf8'), 'the relaunch')).toBe('old\n');
  expect(readFileSync(join(j.installDir, 'which'), 'utf8')).toBe('old');
  // A missing staged copy is noticed before the first rename, so no .previous appears; in the
  // other case, renaming it back uses it up.
  expect(existsSync(j.previousDir)).toBe(false);
  expect(readFileSync(j.logFile, 'utf8')).toMatch(why);
});
