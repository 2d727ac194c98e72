// Time limits of device calls, in ms; a device that is off must fail the call, never hang it. Tests shorten them.
export interface CastTimeLimits {
  /** Fetching a UPnP device description. */
  descriptionMs: number;
  /** One SOAP action (Sonos and DLNA). */
  actionMs: number;
  /** One whole Sonos or DLNA start attempt. */
  attemptMs: number;
  /** Chromecast play (connect, launch, load). */
  chromecastPlayMs: number;
  /** Chromecast transport commands. */
  chromecastCommandMs: number;
  /** Chromecast status query and the stop of a release. */
  chromecastStatusMs: number;
}

export const DEFAULT_CAST_TIME_LIMITS: Readonly<CastTimeLimits> = {
  descriptionMs: 5000,
  actionMs: 10_000,
  attemptMs: 20_000,
  chromecastPlayMs: 20_000,
  chromecastCommandMs: 10_000,
  chromecastStatusMs: 5000,
};

let limits: CastTimeLimits = { ...DEFAULT_CAST_TIME_LIMITS };

export function castTimeLimits(): Readonly<CastTimeLimits> {
  return limits;
}

export function setCastTimeLimits(next: Partial<CastTimeLimits> | null): void {
  limits = { ...DEFAULT_CAST_TIME_LIMITS, ...(next ?? {}) };
}

/** Fails with "<what> timed out after <ms> ms" when the promise has not settled in time. */
export function withTimeLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

export const delay = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
