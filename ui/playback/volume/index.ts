// The two volume controls, chosen by the `volumeControlStyle` setting.
export { AuraVolumeControl, AURA_TOOLTIP, type VolumeControlProps } from './AuraVolumeControl.js';
export { TraditionalVolumeSlider } from './TraditionalVolumeSlider.js';
