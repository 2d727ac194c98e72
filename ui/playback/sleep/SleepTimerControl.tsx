// SleepTimerControl.tsx — the player bar's sleep timer button with its countdown badge, tooltip and menu.
import { Moon } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { formatRemaining } from './sleepTimerPresets.js';
import { SleepTimerMenu } from './SleepTimerMenu.js';
import { useSleepTimerRemaining } from './useSleepTimerRemaining.js';
import './sleepTimer.css';

/**
 * Badge, label and tooltip all come from the one remaining time read here, so they cannot
 * disagree. Whether the menu is open is kept here too, and the menu asks for closing through
 * onClose.
 */
export function SleepTimerControl() {
  const { active, remainingMs } = useSleepTimerRemaining();
  const [isOpen, setOpen] = useState(false);
  const [isHovered, setHovered] = useState(false);
  // Wraps the button as well as the menu. A press on the button therefore counts as inside;
  // otherwise mousedown would close the menu and the click after it would open it again.
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // The document is listened to just while the menu is open; the cleanup removes the listener on
    // closing and on unmounting.
    if (!isOpen) return;
    const onPress = (event: MouseEvent) => {
      // A target that is not a node counts as outside.
      if (!(event.target instanceof Node) || !root.current?.contains(event.target)) setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [isOpen]);

  const remaining = formatRemaining(remainingMs);
  return (
    <div
      ref={root}
      className={active ? 'sleep-timer-control is-active' : 'sleep-timer-control'}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
    >
      <button
        type="button"
        className={active ? 'player-button player-button--active' : 'player-button'}
        aria-label={active ? 'Sleep timer is active' : 'Sleep timer'}
        aria-expanded={isOpen}
        onClick={() => setOpen((open) => !open)}
      >
        <Moon size={18} aria-hidden="true" />
        {active && <span className="sleep-timer-control__badge">{remaining}</span>}
      </button>
      {isHovered && (
        <span className="sleep-timer-control__tooltip" role="tooltip">
          {active ? `Sleep timer — ${remaining}` : 'Sleep timer'}
        </span>
      )}
      {isOpen && <SleepTimerMenu onClose={() => setOpen(false)} />}
    </div>
  );
}
