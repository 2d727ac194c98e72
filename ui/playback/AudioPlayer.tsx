// AudioPlayer.tsx — hosts the player's two audio elements (or starts the phone's native player) and routes the output device.
import { useEffect, useRef, useState } from 'react';
import { useSettingsStore } from '../settings/settingsStore.js';
import { createOutputRouter, type OutputRouter } from './outputRouting.js';
import { isPhonePlayerPlatform, usePlayerStore, type PlayerStoreHook } from './playerStore.js';
import type { PlayerLog } from './playerTypes.js';
import { useSleepTimerEngine } from './sleep/useSleepTimerEngine.js';

export interface AudioPlayerProps {
  player?: PlayerStoreHook;
  settings?: Pick<typeof useSettingsStore, 'getState' | 'subscribe'>;
  phone?: boolean;
  log?: PlayerLog;
}

/** Mount once: the graph takes the two elements for the page's lifetime. */
export function AudioPlayer({ player = usePlayerStore, settings = useSettingsStore, phone: phoneProp, log = console }: AudioPlayerProps) {
  const [phone] = useState(() => phoneProp ?? isPhonePlayerPlatform());
  const elementA = useRef<HTMLAudioElement>(null);
  const elementB = useRef<HTMLAudioElement>(null);
  const router = useRef<OutputRouter | null>(null);
  // Here rather than in the sleep timer button, which leaves the screen with the player bar.
  useSleepTimerEngine(player, { settings });

  useEffect(() => {
    if (phone) {
      void player.getState().initNativePlayer();
      return;
    }
    if (elementA.current && elementB.current) player.getState().initAudioContext(elementA.current, elementB.current);
  }, [phone, player]);

  useEffect(() => {
    if (phone) return;
    // Kept across effect re-runs, so the remembered id survives them.
    router.current ??= createOutputRouter({ setSinkId: (id) => player.getState()._setOutputDevice(id), log });
    const outputs = router.current;
    const applyWhenReady = () => {
      const { isAudioContextInitialized, audioContext } = player.getState();
      if (!isAudioContextInitialized || typeof audioContext?.setSinkId !== 'function') return;
      void outputs.apply(settings.getState().outputDeviceId);
    };
    applyWhenReady();
    const offReady = player.subscribe(
      (s) => s.isAudioContextInitialized,
      (ready) => ready && applyWhenReady(),
    );
    const offDevice = settings.subscribe((s) => s.outputDeviceId, applyWhenReady);
    return () => {
      offReady();
      offDevice();
    };
  }, [phone, player, settings, log]);

  if (phone) return null;
  return (
    <>
      <audio ref={elementA} crossOrigin="anonymous" preload="auto" data-slot="A" />
      <audio ref={elementB} crossOrigin="anonymous" preload="auto" data-slot="B" />
    </>
  );
}
