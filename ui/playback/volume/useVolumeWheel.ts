// useVolumeWheel.ts — the wheel on a volume control, through a native listener that may cancel the page's scroll.
import { useEffect, useRef, type RefObject } from 'react';
import { wheelVolume } from './volumeSteps.js';

export interface WheelVolumePorts {
  getVolume(): number;
  setVolume(level: number): void;
}

/**
 * React's onWheel listener is passive, so the page behind would scroll along; this one is not.
 * Events without vertical movement are left to the page.
 */
export function useVolumeWheel(target: RefObject<HTMLElement | null>, enabled: boolean, ports: WheelVolumePorts): void {
  const latest = useRef({ enabled, ports });
  latest.current = { enabled, ports };
  useEffect(() => {
    const element = target.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      const { enabled: on, ports: p } = latest.current;
      if (!on) return;
      const next = wheelVolume(p.getVolume(), event.deltaY);
      if (next === null) return;
      event.preventDefault();
      p.setVolume(next);
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [target]);
}
