// AudioPlayer.tsx — hosts the player's two audio elements (or starts the phone's native player) and the sleep timer.
import { useEffect, useRef, useState } from 'react';
import { useSettingsStore } from '../settings/settingsStore.js';
import { useOverlayStore } from '../overlays/overlayStore.js';
import { isPhonePlayerPlatform, usePlayerStore, type PlayerStoreHook } from './playerStore.js';
import { useSleepTimerEngine, type SleepTimerOverlayStore } from './sleep/useSleepTimerEngine.js';

export interface AudioPlayerProps {
  player?: PlayerStoreHook;
  settings?: Pick<typeof useSettingsStore, 'getState' | 'subscribe'>;
  overlays?: SleepTimerOverlayStore;
  phone?: boolean;
}

/** Mount once: the graph takes the two elements for the page's lifetime. */
export function AudioPlayer({
  player = usePlayerStore,
  settings = useSettingsStore,
  overlays = useOverlayStore,
  phone: phoneProp,
}: AudioPlayerProps) {
  const [phone] = useState(() => phoneProp ?? isPhonePlayerPlatform());
  const elementA = useRef<HTMLAudioElement>(null);
  const elementB = useRef<HTMLAudioElement>(null);
  // Here rather than in the sleep timer button, which leaves the screen with the player bar.
  useSleepTimerEngine(player, { settings, overlays });

  useEffect(() => {
    if (phone) {
      void player.getState().initNativePlayer();
      return;
    }
    if (elementA.current && elementB.current) player.getState().initAudioContext(elementA.current, elementB.current);
  }, [phone, player]);

  if (phone) return null;
  return (
    <>
      <audio ref={elementA} crossOrigin="anonymous" preload="auto" data-slot="A" />
      <audio ref={elementB} crossOrigin="anonymous" preload="auto" data-slot="B" />
    </>
  );
}
