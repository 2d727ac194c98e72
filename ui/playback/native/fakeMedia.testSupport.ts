// A scripted stand-in for the phone shell's Media plugin: records every call, emits events on request, refuses calls on request.
import type { MediaPlugin, MediaPluginEvents, PhonePlaybackState, PluginListenerHandle } from '../../plugins/pluginTypes.js';

/**
 * Payload types differ per event, so the map stores callbacks with an unknown payload and
 * addListener casts them on the way in.
 */
type Listener = (payload: unknown) => void;

export class FakeMedia implements MediaPlugin {
  /**
   * A call without arguments is stored as a one-element entry, so tests compare with ['pause']
   * rather than ['pause', undefined].
   */
  readonly calls: Array<[string, unknown?]> = [];
  /** Call names that reject. */
  readonly refuse = new Set<string>();
  /**
   * The answer of getPlaybackState; tests replace it to script what the player reports.
   */
  playbackState: PhonePlaybackState = {};
  private readonly listeners = new Map<string, Listener[]>();

  addListener<K extends keyof MediaPluginEvents & string>(event: K, callback: (payload: MediaPluginEvents[K]) => void): PluginListenerHandle {
    const list = this.listeners.get(event) ?? [];
    list.push(callback as Listener);
    this.listeners.set(event, list);
    return {
      // Removal filters into a new array, so an emit already looping over the old one skips
      // nobody. A callback registered twice for the event loses both entries.
      remove: async () =>
        void this.listeners.set(
          event,
          (this.listeners.get(event) ?? []).filter((l) => l !== callback),
        ),
    };
  }

  /** Payloads may be malformed on purpose. */
  emit(event: keyof MediaPluginEvents & string, payload?: unknown): void {
    // Listeners run synchronously in the order they were added; an event nobody listens to does
    // nothing.
    for (const l of this.listeners.get(event) ?? []) l(payload);
  }

  names(): string[] {
    return this.calls.map(([name]) => name);
  }

  private record(name: string, args?: unknown): Promise<void> {
    // The call is noted before the refusal is decided, so refused calls appear in calls too.
    this.calls.push(args === undefined ? [name] : [name, args]);
    return this.refuse.has(name) ? Promise.reject(new Error(`${name} refused`)) : Promise.resolve();
  }

  create = () => this.record('create');
  load = (args: Parameters<MediaPlugin['load']>[0]) => this.record('load', args);
  play = () => this.record('play');
  pause = () => this.record('pause');
  seek = (args: { time: number }) => this.record('seek', args);
  setVolume = (args: { volume: number }) => this.record('setVolume', args);
  setEqBand = (args: { bandIndex: number; gainDb: number }) => this.record('setEqBand', args);
  updateArtwork = (args: { artwork: string; trackUrl: string }) => this.record('updateArtwork', args);
  setQueue = (args: Parameters<MediaPlugin['setQueue']>[0]) => this.record('setQueue', args);
  updatePlaybackControls = (args: Parameters<MediaPlugin['updatePlaybackControls']>[0]) => this.record('updatePlaybackControls', args);
  getPlaybackState = async () => {
    // Awaiting the record first makes a refusal reject here, before any state is returned.
    await this.record('getPlaybackState');
    return this.playbackState;
  };
}
