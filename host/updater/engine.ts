// Our update engine for Linux: check the signed feed, download and stage one release at a time, install at the quit's end.
import { spawn } from 'node:child_process';
import { constants, existsSync, readFileSync } from 'node:fs';
import { access, copyFile, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { KeyObject } from 'node:crypto';
import { gt } from 'semver';
import { downloadArtifact, type UpdateDownloadProgress } from './download.js';
import { httpsGet, readSmallBody, requireHttps, UpdateFeedError, type GetOptions } from './httpsGet.js';
import type { InstallJob } from './installScript.js';
import { manifestFileName, readSignedManifest, updateInfo, type ReleaseManifest, type UpdateInfo } from './manifest.js';
import { INSTALL_MARKER, stageUpdate } from './staging.js';

export const NOT_CONFIGURED = 'Updates are not configured for this build.';
export const CANNOT_SELF_UPDATE = 'This copy of Tavorin cannot update itself. Install the new version the way this copy was installed.';
export const NOTHING_DOWNLOADED = 'No update has been downloaded.';
const MAX_MANIFEST_BYTES = 1024 * 1024;
const MAX_SIGNATURE_BYTES = 4096;

export interface UpdateEngineEvents {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  error: [error: Error];
  'download-progress': [progress: UpdateDownloadProgress];
  'update-downloaded': [info: UpdateInfo];
}
export type UpdateEngineEvent = keyof UpdateEngineEvents;

/** What `DesktopUpdater` needs of an engine; tests give it a fake. */
export interface UpdateEngine {
  /** False without a feed address or a valid shipped key, and in a development build. */
  readonly configured: boolean;
  on<E extends UpdateEngineEvent>(event: E, listener: (...args: UpdateEngineEvents[E]) => void): void;
  /** Null when the engine cannot check at all; rejects when the check fails. */
  checkForUpdates(): Promise<void> | null;
  /** Downloads what the last check announced; reports only through events. */
  downloadUpdate(): void;
  hasStagedUpdate(): boolean;
  /** Makes the end of the quit start the installer; an ordinary quit never does. */
  armInstall(argv: string[], cwd: string): void;
}

export interface EngineOptions {
  feedUrl: string;
  publicKey: KeyObject | null;
  currentVersion: string;
  /** The install folder: the one replaced by an update. */
  appDir: string;
  userDataDir: string;
  get?: GetOptions;
  platform?: NodeJS.Platform;
  arch?: string;
}

export const PUBLIC_KEY_FILE = join('resources', 'update-signing-key.pem');

export function readShippedKeyPem(appDir: string): string | null {
  try {
    return readFileSync(join(appDir, PUBLIC_KEY_FILE), 'utf8');
  } catch {
    return null;
  }
}

/**
 * A sibling of the install folder, so the swap is a rename within one parent: /opt/tavorin becomes
 * /opt/tavorin.previous.
 */
export function previousInstallDir(appDir: string): string {
  return `${appDir}.previous`;
}

/**
 * Shared by stagingDir and sweepStale, so the sweep finds what staging leaves behind. For
 * /opt/tavorin and version 2.0.0 the folder is /opt/.tavorin.staged-2.0.0.
 */
function stagingPrefix(appDir: string): string {
  return `.${basename(appDir)}.staged-`;
}

/**
 * The marker counts only if it parses as JSON with a string `version`; an absent, unreadable or
 * malformed one gives false.
 */
export function hasInstallMarker(appDir: string): boolean {
  try {
    const marker: unknown = JSON.parse(readFileSync(join(appDir, INSTALL_MARKER), 'utf8'));
    return typeof (marker as { version?: unknown } | null)?.version === 'string';
  } catch {
    return false;
  }
}

interface RunningDownload {
  version: string;
  controller: AbortController;
}

export class LinuxUpdateEngine implements UpdateEngine {
  readonly configured: boolean;
  private readonly listeners = new Map<UpdateEngineEvent, Array<(...args: never[]) => void>>();
  /**
   * Set by a check that finds a newer release and read by downloadUpdate; a later check without
   * one leaves it as it was.
   */
  private announced: ReleaseManifest | null = null;
  /**
   * The current download. Its object identity, not its version, tells a run whether it has been
   * replaced.
   */
  private running: RunningDownload | null = null;
  /**
   * Set only after unpacking has finished, so a half-filled staging folder is never offered for
   * install.
   */
  private staged: { manifest: ReleaseManifest; dir: string } | null = null;
  private armed: { argv: string[]; cwd: string } | null = null;

  constructor(private readonly o: EngineOptions) {
    this.configured = o.feedUrl.trim().length > 0 && o.publicKey !== null;
  }

  on<E extends UpdateEngineEvent>(event: E, listener: (...args: UpdateEngineEvents[E]) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (...args: never[]) => void);
    this.listeners.set(event, list);
  }

  /**
   * Listeners run synchronously in the order they were added, so one may call back into the engine
   * before emit returns.
   */
  private emit<E extends UpdateEngineEvent>(event: E, ...args: UpdateEngineEvents[E]): void {
    for (const l of this.listeners.get(event) ?? []) (l as (...a: UpdateEngineEvents[E]) => void)(...args);
  }

  private get pendingDir(): string {
    return join(this.o.userDataDir, 'pending-update');
  }

  private stagingDir(version: string): string {
    return join(dirname(this.o.appDir), `${stagingPrefix(this.o.appDir)}${version}`);
  }

  /** Only an installed copy is replaced: the marker, no working tree, and room to rename it. */
  async canSelfUpdate(): Promise<boolean> {
    if (!hasInstallMarker(this.o.appDir) || existsSync(join(this.o.appDir, '.git'))) return false;
    try {
      await access(this.o.appDir, constants.W_OK);
      // Replacing the install renames the folder itself, which needs write permission on its
      // parent too.
      await access(dirname(this.o.appDir), constants.W_OK);
      return true;
    } catch {
      return false;
    }
  }

  /** At start: partial downloads and staged copies of an earlier run are stale. */
  async sweepStale(): Promise<void> {
    await rm(this.pendingDir, { recursive: true, force: true });
    // The pending folder is ours in any case, but siblings of the app folder are touched only when
    // this is an installed copy.
    if (!hasInstallMarker(this.o.appDir)) return;
    const parent = dirname(this.o.appDir);
    const prefix = stagingPrefix(this.o.appDir);
    // An unreadable parent counts as empty, so nothing is swept there.
    for (const name of await readdir(parent).catch(() => [] as string[])) {
      if (name.startsWith(prefix)) await rm(join(parent, name), { recursive: true, force: true });
    }
  }

  checkForUpdates(): Promise<void> | null {
    if (!this.configured || this.o.publicKey === null) return null;
    const key = this.o.publicKey;
    // The async body runs up to its first await before this method returns, so
    // 'checking-for-update' has already been emitted. Failures, even of the address check, reject
    // the promise instead of emitting 'error'.
    return (async () => {
      this.emit('checking-for-update');
      const feed = requireHttps(this.o.feedUrl.trim(), 'update feed');
      // Trailing slashes are cut so that the join has exactly one: a feed ending in /updates/ or
      // /updates gives the same manifest address.
      const manifestUrl = new URL(`${feed.href.replace(/\/+$/, '')}/${manifestFileName(this.o.platform, this.o.arch)}`);
      const manifestGet = await httpsGet(manifestUrl.href, 'update information', this.o.get);
      const bytes = await readSmallBody(manifestGet.response, MAX_MANIFEST_BYTES, 'update information');
      // The signature is requested beside the configured manifest address, not beside the address
      // a redirect led to.
      const sigGet = await httpsGet(`${manifestUrl.href}.sig`, 'update signature', this.o.get);
      const signature = await readSmallBody(sigGet.response, MAX_SIGNATURE_BYTES, 'update signature');
      // The manifest is used only once its signature has been checked. The address after redirects
      // is the base for a relative package address.
      const manifest = readSignedManifest(bytes, signature, key, manifestGet.finalUrl);
      // Strictly newer: with 2.0.0 running, a feed offering 2.0.0 or 1.9.0 ends in
      // 'update-not-available'.
      if (gt(manifest.version, this.o.currentVersion)) {
        // Must be set before the event: DesktopUpdater calls downloadUpdate from inside its
        // listener, and that reads this field.
        this.announced = manifest;
        this.emit('update-available', updateInfo(manifest));
      } else {
        this.emit('update-not-available', updateInfo(manifest));
      }
    })();
  }

  /**
   * Repeated calls are harmless for one version: a staged release is announced again and a running
   * download is left alone. A different version aborts the running download and starts its own.
   */
  downloadUpdate(): void {
    const m = this.announced;
    if (!m) return;
    if (this.staged?.manifest.version === m.version) {
      this.emit('update-downloaded', updateInfo(m));
      return;
    }
    if (this.running?.version === m.version) return;
    this.running?.controller.abort();
    void this.download(m);
  }

  private async download(m: ReleaseManifest): Promise<void> {
    const run: RunningDownload = { version: m.version, controller: new AbortController() };
    // Set before the first await, so a second downloadUpdate call already sees this run.
    this.running = run;
    const partFile = join(this.pendingDir, `${m.version}.part`);
    const dir = this.stagingDir(m.version);
    try {
      // Checked before any bytes are fetched; the refusal reaches listeners as an 'error' event
      // through the catch below.
      if (!(await this.canSelfUpdate())) throw new UpdateFeedError(CANNOT_SELF_UPDATE);
      await downloadArtifact({
        url: m.artifact.url,
        size: m.artifact.size,
        sha512: m.artifact.sha512,
        partFile,
        signal: run.controller.signal,
        get: this.o.get,
        onProgress: (p) => {
          // Progress still arriving from a replaced run is dropped, so it cannot mix with the
          // newer one's.
          if (this.running === run) this.emit('download-progress', p);
        },
      });
      // An abort can land after the last byte, when the download no longer notices it. The same
      // check follows staging, so a replaced run never becomes the staged one.
      run.controller.signal.throwIfAborted();
      await stageUpdate(partFile, dir, m.version);
      await rm(partFile, { force: true });
      run.controller.signal.throwIfAborted();
      const old = this.staged;
      // The field moves to the new folder before the old one is deleted, so it never points at a
      // folder being removed.
      this.staged = { manifest: m, dir };
      if (old && old.dir !== dir) await rm(old.dir, { recursive: true, force: true });
      this.emit('update-downloaded', updateInfo(m));
    } catch (e) {
      await rm(partFile, { force: true });
      // Removes a partly filled folder, but keeps it if this.staged already refers to it.
      if (this.staged?.dir !== dir) await rm(dir, { recursive: true, force: true });
      // A newer release replaced this download: not a failure the user needs to see.
      if (!run.controller.signal.aborted) this.emit('error', e instanceof Error ? e : new Error(String(e)));
    } finally {
      // If 2.1.0 replaced 2.0.0, the older run ends here with `running` already holding the newer
      // one, and must not clear it.
      if (this.running === run) this.running = null;
    }
  }

  /**
   * Looks at the disk as well, since the folder may have gone since it was staged.
   */
  hasStagedUpdate(): boolean {
    return this.staged !== null && existsSync(this.staged.dir);
  }

  /**
   * Only records the command line, copied so later changes by the caller have no effect;
   * startInstallerIfArmed does the launching.
   */
  armInstall(argv: string[], cwd: string): void {
    this.armed = { argv: [...argv], cwd };
  }

  /** The quit's last step: with an armed install, start the detached installer. Returns its pid. */
  async startInstallerIfArmed(): Promise<number | null> {
    if (!this.armed || !this.staged) return null;
    const temp = join(this.o.userDataDir, 'temp');
    const logs = join(this.o.userDataDir, 'logs');
    await mkdir(temp, { recursive: true });
    await mkdir(logs, { recursive: true });
    // The script runs from a copy: the install folder is renamed under it.
    const script = join(temp, `tavorin-installer-${process.pid}.mjs`);
    await copyFile(fileURLToPath(new URL('./installScript.js', import.meta.url)), script);
    const job: InstallJob = {
      pid: process.pid,
      installDir: this.o.appDir,
      stagedDir: this.staged.dir,
      previousDir: previousInstallDir(this.o.appDir),
      argv: this.armed.argv,
      cwd: this.armed.cwd,
      logFile: join(logs, 'update.log'),
    };
    const jobFile = join(temp, `tavorin-installer-${process.pid}.json`);
    // Readable by the owner only, since it holds the full command line. The installer deletes it
    // after reading.
    await writeFile(jobFile, JSON.stringify(job), { mode: 0o600 });
    // Detached, without shared stdio and unreferenced, the child can outlive this process, whose
    // exit it waits for. Its working folder lies outside the install folder that it renames.
    const child = spawn(process.execPath, [script, jobFile], { detached: true, stdio: 'ignore', cwd: temp });
    child.unref();
    console.log(`Tavorin: the installer (pid ${child.pid}) takes over once this process exits.`);
    // The pid is undefined when the process could not be spawned, which becomes null.
    return child.pid ?? null;
  }
}

/** The new version, once started well, drops the copy it replaced. */
export async function removePreviousInstall(appDir: string): Promise<boolean> {
  const previous = previousInstallDir(appDir);
  // Both folders must carry the marker before anything is deleted: the running copy has to be an
  // installed one, and the old folder an install too.
  if (!hasInstallMarker(appDir) || !existsSync(join(previous, INSTALL_MARKER))) return false;
  await rm(previous, { recursive: true, force: true });
  return true;
}
