// volumeHold.ts — click versus press-and-hold on the round volume button: a short press mutes, a hold ramps.
import { HOLD_DELAY_MS, RAMP_TICK_MS, oppositeDirection, rampDirection, rampTick, type RampDirection } from './volumeSteps.js';

export interface VolumeHoldPorts {
  /** 0..1. */
  getVolume(): number;
  setVolume(level: number): void;
  toggleMute(): void;
}

export interface VolumeHold {
  press(): void;
  release(): void;
  /** Cancels both timers; nothing is set afterwards. */
  dispose(): void;
  /** The direction the next hold ramps in, unless the volume sits at an end. */
  nextDirection(): RampDirection;
}

export function createVolumeHold(ports: VolumeHoldPorts): VolumeHold {
  let remembered: RampDirection = 'up';
  let holdTimer: ReturnType<typeof setTimeout> | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let running: RampDirection = 'up';
  let ticks = 0;

  const stopRamp = () => {
    if (ticker === null) return;
    clearInterval(ticker);
    ticker = null;
    remembered = oppositeDirection(running);
  };

  const tick = () => {
    const step = rampTick(ports.getVolume(), running, ticks);
    ticks++;
    ports.setVolume(step.volume);
    if (step.done) stopRamp();
  };

  const startRamp = () => {
    holdTimer = null;
    running = rampDirection(ports.getVolume(), remembered);
    ticks = 0;
    ticker = setInterval(tick, RAMP_TICK_MS);
  };

  return {
    press() {
      if (holdTimer !== null || ticker !== null) return;
      holdTimer = setTimeout(startRamp, HOLD_DELAY_MS);
    },
    release() {
      if (holdTimer !== null) {
        clearTimeout(holdTimer);
        holdTimer = null;
        ports.toggleMute();
        return;
      }
      stopRamp();
    },
    dispose() {
      if (holdTimer !== null) clearTimeout(holdTimer);
      if (ticker !== null) clearInterval(ticker);
      holdTimer = null;
      ticker = null;
    },
    nextDirection: () => remembered,
  };
}
