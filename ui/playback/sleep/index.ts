// The sleep timer: its control and menu, and the engine hook the audio player mounts.
export { SleepTimerControl } from './SleepTimerControl.js';
export { SleepTimerMenu } from './SleepTimerMenu.js';
export { SLEEP_TIMER_PRESETS, formatRemaining, type SleepTimerPreset } from './sleepTimerPresets.js';
export { useSleepTimerEngine, startSleepTimer, type SleepTimerPlayerStore, type SleepTimerSettingsStore } from './useSleepTimerEngine.js';
