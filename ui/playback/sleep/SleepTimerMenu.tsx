// SleepTimerMenu.tsx — the sleep timer's menu: the presets, the time left and cancelling.
import { X } from 'lucide-react';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import {
  CANCELLED_MESSAGE,
  CANCELLED_TOAST_MS,
  SET_TOAST_MS,
  SLEEP_TIMER_PRESETS,
  formatRemaining,
  setMessage,
  type SleepTimerPreset,
} from './sleepTimerPresets.js';
import { useSleepTimerRemaining } from './useSleepTimerRemaining.js';
import './sleepTimer.css';

/**
 * The menu does not hide itself: it calls onClose after a choice, after a cancel and from its
 * close button, and the parent must then stop rendering it.
 */
export interface SleepTimerMenuProps {
  onClose(): void;
}

/**
 * Presets are offered whether or not a timer runs, so picking one during a countdown replaces the
 * end. The countdown and the cancel button depend on the active flag and vanish together when it
 * turns false.
 */
export function SleepTimerMenu({ onClose }: SleepTimerMenuProps) {
  const { active, remainingMs } = useSleepTimerRemaining();

  const choose = (preset: SleepTimerPreset) => {
    // The actions are read from the stores at the moment of the click, so the menu does not
    // subscribe to settings or toasts here.
    const { setSleepTimer } = useSettingsStore.getState();
    const { showToast } = useOverlayStore.getState();
    // Stored as an absolute time in milliseconds: the 15 minute preset gives now + 900,000. A
    // reader works out the time left from the clock.
    setSleepTimer(Date.now() + preset.minutes * 60_000);
    showToast({ type: 'info', message: setMessage(preset.minutes), duration: SET_TOAST_MS });
    onClose();
  };
  const cancel = () => {
    const { setSleepTimer } = useSettingsStore.getState();
    const { showToast } = useOverlayStore.getState();
    // Null means that no timer is set; a number, even one in the past, is still an end time.
    setSleepTimer(null);
    showToast({ type: 'info', message: CANCELLED_MESSAGE, duration: CANCELLED_TOAST_MS });
    onClose();
  };

  return (
    // Clicks stay in the menu: the page behind it must not react to them.
    <div className="sleep-timer-menu" role="dialog" aria-label="Sleep Timer" onClick={(e) => e.stopPropagation()}>
      <div className="sleep-timer-menu__header">
        <span className="sleep-timer-menu__title">Sleep Timer</span>
        <button type="button" className="sleep-timer-menu__close" aria-label="Close sleep timer" onClick={onClose}>
          <X size={14} aria-hidden="true" />
        </button>
      </div>
      {active && (
        <div className="sleep-timer-menu__remaining">
          <span className="sleep-timer-menu__countdown">{formatRemaining(remainingMs)}</span> remaining
        </div>
      )}
      <div className="sleep-timer-menu__presets">
        {SLEEP_TIMER_PRESETS.map((preset) => (
          <button key={preset.minutes} type="button" className="sleep-timer-menu__preset" onClick={() => choose(preset)}>
            {preset.label}
          </button>
        ))}
      </div>
      {active && (
        <button type="button" className="sleep-timer-menu__cancel" onClick={cancel}>
          Cancel timer
        </button>
      )}
    </div>
  );
}
