// sleepFadeOutput.ts — how one fade step reaches the output: the master gain on the desktop, the volume on phone shells.

/** Seconds on the audio context's clock. */
export const FADE_RAMP_S = 0.2;
/** The lowest gain a fade step ramps to; the pause comes before silence would. */
export const FADE_FLOOR = 0.0001;

/** The master gain's parameter as far as a fade step uses it (times in seconds). */
export interface FadeParam {
  readonly value: number;
  cancelScheduledValues(startTime: number): unknown;
  setValueAtTime(value: number, startTime: number): unknown;
  linearRampToValueAtTime(value: number, endTime: number): unknown;
}

export interface FadeGraph {
  context: { readonly currentTime: number };
  gain: FadeParam;
}

export interface FadeOutputDeps {
  /** Phone shells ("android" or "ios") fade through the player's volume. */
  isPhoneShell: boolean;
  /** The master gain with its context, or null before the graph exists. */
  graph(): FadeGraph | null;
  setVolume(level: number): void;
  warn?(message: string, detail?: unknown): void;
}

/**
 * The fade step. On the desktop only the master gain moves, so the volume controls keep showing the
 * start volume: cancel what was scheduled, hold the present value with a set (a hold through
 * cancelAndHoldAtTime drops the gain to near zero for a moment in Chromium), and ramp over 0.2 s.
 */
export function createFadeOutput(deps: FadeOutputDeps): (level: number) => void {
  return (level) => {
    if (deps.isPhoneShell) {
      deps.setVolume(level);
      return;
    }
    const graph = deps.graph();
    if (!graph) {
      deps.setVolume(level);
      return;
    }
    try {
      const now = graph.context.currentTime;
      graph.gain.cancelScheduledValues(now);
      graph.gain.setValueAtTime(graph.gain.value, now);
      graph.gain.linearRampToValueAtTime(Math.max(level, FADE_FLOOR), now + FADE_RAMP_S);
    } catch (error) {
      deps.warn?.('[Player] Sleep fade on the master gain failed; using the volume.', error);
      deps.setVolume(level);
    }
  };
}
