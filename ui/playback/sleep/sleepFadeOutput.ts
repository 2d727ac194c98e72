// sleepFadeOutput.ts — how one fade step reaches the output: the audio graph's fade on the desktop, the volume on phone shells.

/** Seconds on the audio context's clock. */
export const FADE_RAMP_S = 0.2;

export interface FadeOutputDeps {
  /** Phone shells ("android" or "ios") fade through the player's volume. */
  isPhoneShell: boolean;
  /** The graph's `fadeTo` through the player (0..1, seconds); false while there is no graph. */
  fadeTo(level: number, seconds: number): boolean;
  setVolume(level: number): void;
  warn?(message: string, detail?: unknown): void;
}

/**
 * The fade step. On the desktop only the master gain moves, so the volume controls keep showing the
 * start volume; the graph ramps over 0.2 s from the present value.
 */
export function createFadeOutput(deps: FadeOutputDeps): (level: number) => void {
  return (level) => {
    if (deps.isPhoneShell) {
      deps.setVolume(level);
      return;
    }
    try {
      if (!deps.fadeTo(level, FADE_RAMP_S)) deps.setVolume(level);
    } catch (error) {
      deps.warn?.('[Player] Sleep fade on the master gain failed; using the volume.', error);
      deps.setVolume(level);
    }
  };
}
