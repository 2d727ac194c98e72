// Playback helpers shared by the player, casting and the shell.
export { getPlaybackPath } from './playbackPath.js';
export { getActiveQueue } from './activeQueue.js';
export { mediaTypeOfCodec, setDecodeProbe, undecodableCodec, undecodableReason, type DecodeProbe } from './codecSupport.js';
