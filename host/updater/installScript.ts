// The detached installer: waits for the old program to exit, swaps the staged copy in, relaunches; restores on failure.
// It runs from a copy in <userData>/temp, so it imports nothing of ours: the install folder changes under it.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

export interface InstallJob {
  pid: number;
  installDir: string;
  stagedDir: string;
  previousDir: string;
  /** The old program's full command line: argv[0] is the runtime, the rest its arguments. */
  argv: string[];
  cwd: string;
  logFile: string;
}

const EXIT_WAIT_MS = 60_000;

function log(job: InstallJob, line: string): void {
  try {
    appendFileSync(job.logFile, `${new Date().toISOString()} ${line}\n`);
  } catch {
    // Nowhere left to report to.
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function waitForExit(pid: number): Promise<boolean> {
  const until = Date.now() + EXIT_WAIT_MS;
  while (isRunning(pid)) {
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

function relaunch(job: InstallJob, which: string): void {
  const [command, ...args] = job.argv;
  const child = spawn(command, args, { cwd: existsSync(job.cwd) ? job.cwd : job.installDir, detached: true, stdio: 'ignore', env: process.env });
  child.on('error', (e) => log(job, `Could not start the ${which} version: ${e.message}`));
  child.unref();
  log(job, `Started the ${which} version (pid ${child.pid ?? 'unknown'}).`);
}

export async function runInstall(job: InstallJob): Promise<void> {
  log(job, `Waiting for Tavorin (pid ${job.pid}) to exit.`);
  if (!(await waitForExit(job.pid))) {
    log(job, `Tavorin (pid ${job.pid}) did not exit within ${EXIT_WAIT_MS / 1000} s; the update was not installed.`);
    return;
  }
  let moved = false;
  try {
    if (!existsSync(job.stagedDir)) throw new Error(`the staged update ${job.stagedDir} is missing`);
    if (existsSync(job.previousDir)) rmSync(job.previousDir, { recursive: true, force: true });
    renameSync(job.installDir, job.previousDir);
    moved = true;
    renameSync(job.stagedDir, job.installDir);
    log(job, `Installed the update into ${job.installDir}; the old copy is at ${job.previousDir}.`);
    relaunch(job, 'new');
  } catch (e) {
    log(job, `The update could not be installed: ${(e as Error).message}`);
    if (moved) {
      try {
        if (existsSync(job.installDir)) rmSync(job.installDir, { recursive: true, force: true });
        renameSync(job.previousDir, job.installDir);
        log(job, 'Restored the old copy.');
      } catch (r) {
        log(job, `Could not restore the old copy from ${job.previousDir}: ${(r as Error).message}`);
        return;
      }
    }
    relaunch(job, 'old');
  }
}

// Run as a script: the job file's path is the one argument.
if (process.argv[1] && process.argv[2] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const job = JSON.parse(readFileSync(process.argv[2], 'utf8')) as InstallJob;
  rmSync(process.argv[2], { force: true });
  void runInstall(job);
}
