// Fingerprint identification: readiness of fpcalc and an AcoustID key, and identify a file by its sound.
import { existsSync } from 'node:fs';
import { basename, isAbsolute } from 'node:path';
import { Members } from '../../common/bridge/members.js';
import type { FingerprintHelperStatus, FingerprintMatch } from '../../common/bridge/records.js';
import { isAllowedAssetPath } from '../assets/allowedSources.js';
import type { HostContext } from '../shell/types.js';
import { acoustIdLookupUrl, pickFingerprintMatch, readAcoustIdAnswer } from './acoustIdMatch.js';
import {
  bundledFpcalcPath,
  fpcalcCandidatePaths as candidates,
  isExecutableFile,
  parseFpcalcOutput,
  parseFpcalcVersion,
  runFpcalc,
  type FpcalcEnvironment,
  type FpcalcRunError,
} from './fpcalc.js';

export const READINESS_TIMEOUT_MS = 5000;
export const IDENTIFY_TIMEOUT_MS = 30_000;
export const LOOKUP_TIMEOUT_MS = 15_000;

/** What the lookup reads of an answer. */
export interface LookupResponse {
  status: number;
  ok: boolean;
  text(): Promise<string>;
}

/** The narrow edge to the outside-service layer: the AcoustID key, its base address and the gated fetch. */
export interface AcoustIdAccess {
  getKey(): string | null | Promise<string | null>;
  baseUrl(): string;
  /** Waits at the AcoustID spacing gate, then fetches with `timeoutMs` for the answer's head. */
  fetch(url: string, timeoutMs: number): Promise<LookupResponse>;
}

export interface FingerprintDeps extends FpcalcEnvironment {
  acoustId: AcoustIdAccess;
  /** Which audio paths may reach the tool; the asset scheme's allowed roots by default. */
  isAllowedPath?: (path: string) => boolean;
}

export interface Fingerprinter {
  fpcalcCandidatePaths(): string[];
  findFpcalc(searchAfresh?: boolean): string | null;
  getFingerprintReadiness(): Promise<FingerprintHelperStatus>;
  identifyByFingerprint(filePath: unknown): Promise<FingerprintMatch | null>;
}

const LOG = '[Tavorin] [fingerprint]';

export function createFingerprinter(deps: FingerprintDeps): Fingerprinter {
  const allowed = deps.isAllowedPath ?? isAllowedAssetPath;
  /** undefined: not searched yet; null: searched, none found. */
  let remembered: string | null | undefined;

  const fpcalcCandidatePaths = () => candidates(deps);

  function findFpcalc(searchAfresh = false): string | null {
    if (!searchAfresh && remembered !== undefined) return remembered;
    remembered = fpcalcCandidatePaths().find(isExecutableFile) ?? null;
    return remembered;
  }

  async function currentKey(): Promise<string | null> {
    try {
      return (await deps.acoustId.getKey()) || null;
    } catch {
      return null;
    }
  }

  async function getFingerprintReadiness(): Promise<FingerprintHelperStatus> {
    const path = findFpcalc(true);
    const key = (await currentKey()) !== null;
    const status = (fpcalcPath: string | null, fpcalcVersion: string | null): FingerprintHelperStatus => ({
      fpcalcPath,
      fpcalcVersion,
      hasKey: key,
      fpcalcBundled: fpcalcPath !== null && fpcalcPath === bundledFpcalcPath(deps),
    });
    if (path === null) return status(null, null);
    try {
      return status(path, parseFpcalcVersion(await runFpcalc(path, ['-version'], READINESS_TIMEOUT_MS)));
    } catch {
      remembered = undefined;
      return status(null, null);
    }
  }

  async function identifyByFingerprint(filePath: unknown): Promise<FingerprintMatch | null> {
    if (typeof filePath !== 'string' || filePath.length === 0) return null;
    // The path reaches a child process: only a file the pages may already read goes there.
    if (!isAbsolute(filePath) || !allowed(filePath)) return null;
    const key = await currentKey();
    if (key === null) return null;
    const tool = findFpcalc();
    if (tool === null) {
      console.warn(`${LOG} fpcalc not found. Install Chromaprint to enable fingerprinting.`);
      return null;
    }
    const name = basename(filePath);
    try {
      const { duration, fingerprint } = parseFpcalcOutput(await runFpcalc(tool, [filePath], IDENTIFY_TIMEOUT_MS));
      const response = await deps.acoustId.fetch(acoustIdLookupUrl(deps.acoustId.baseUrl(), key, duration, fingerprint), LOOKUP_TIMEOUT_MS);
      const answer = readAcoustIdAnswer(response.status, response.ok, await response.text());
      const outcome = pickFingerprintMatch(answer);
      if (outcome.kind === 'low-score') {
        console.log(`${LOG} Best match score ${outcome.score.toFixed(2)} is too low for ${name}.`);
        return null;
      }
      return outcome.kind === 'match' ? outcome.match : null;
    } catch (e) {
      if ((e as FpcalcRunError).code === 'ENOENT' || !existsSync(tool)) {
        remembered = undefined;
        console.error(`${LOG} fpcalc disappeared. Re-checking on next use.`);
      } else {
        console.warn(`${LOG} Could not identify ${name}:`, errorMessage(e));
      }
      return null;
    }
  }

  return { fpcalcCandidatePaths, findFpcalc, getFingerprintReadiness, identifyByFingerprint };
}

/** The message alone: a fetch failure's cause may carry the request address, which holds the key. */
function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function registerFingerprintChannels(ctx: HostContext, fingerprinter: Fingerprinter): void {
  ctx.bridge.handle(Members['fingerprint.readiness'], () => fingerprinter.getFingerprintReadiness());
  ctx.bridge.handle(Members['fingerprint.identify'], (_call, file: unknown) => fingerprinter.identifyByFingerprint(file));
}
