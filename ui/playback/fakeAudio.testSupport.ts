// Test doubles for Web Audio and audio elements that record every parameter call with its time.
import type {
  GraphMediaElement,
  PlayerAnalyserNode,
  PlayerAudioContext,
  PlayerAudioNode,
  PlayerAudioParam,
  PlayerCompressorNode,
  PlayerFilterNode,
  PlayerGainNode,
} from './audioGraph.js';
import type { AudioElementLike } from './playerTypes.js';

/**
 * One recorded automation call. The `method` tag lets a test compare the log with plain object
 * literals.
 */
export type ParamCall =
  | { method: 'cancelScheduledValues'; time: number }
  | { method: 'setValueAtTime'; value: number; time: number }
  | { method: 'linearRampToValueAtTime'; value: number; time: number };

/**
 * An event still on the timeline: a 'set' holds its value from `time` on, a 'ramp' reaches its
 * value at `time`, starting from the event before it.
 */
type Scheduled = { kind: 'set' | 'ramp'; value: number; time: number };

/** An automation timeline: steps and linear ramps, evaluated by `valueAt`. */
export class FakeParam implements PlayerAudioParam {
  /**
   * The log in call order. cancelScheduledValues() adds to it and removes nothing from it, so it
   * can hold calls whose events are gone.
   */
  readonly calls: ParamCall[] = [];
  /**
   * Kept sorted by time; valueAt() depends on that order.
   */
  private events: Scheduled[] = [];
  private initial: number;

  constructor(initial = 0) {
    this.initial = initial;
  }

  /**
   * Gives the base value, not the automated one: after setValueAtTime(0.5, 1) on a new
   * FakeParam(1) this still reads 1, while valueAt(1) gives 0.5.
   */
  get value(): number {
    return this.initial;
  }

  set value(v: number) {
    // Like the real thing: the plain value is the base under any scheduled events.
    this.initial = v;
  }

  cancelScheduledValues(time: number): this {
    this.calls.push({ method: 'cancelScheduledValues', time });
    // Drops events at or after `time`. A ramp that ends there goes as a whole: with 0 set at 0 s
    // and a ramp to 1 at 2 s, cancelling at 1 s makes valueAt(1) 0, not 0.5.
    this.events = this.events.filter((e) => e.time < time);
    return this;
  }

  setValueAtTime(value: number, time: number): this {
    // Checked before recording, so a refused call leaves neither a log entry nor an event.
    if (!Number.isFinite(value)) throw new TypeError('The provided float value is non-finite.');
    this.calls.push({ method: 'setValueAtTime', value, time });
    this.insert({ kind: 'set', value, time });
    return this;
  }

  linearRampToValueAtTime(value: number, time: number): this {
    this.calls.push({ method: 'linearRampToValueAtTime', value, time });
    this.insert({ kind: 'ramp', value, time });
    return this;
  }

  private insert(event: Scheduled) {
    this.events.push(event);
    // The sort is stable: of two events at the same time the one added last stays last, and
    // valueAt() ends on its value.
    this.events.sort((a, b) => a.time - b.time);
  }

  /** The value the automation gives at `time` seconds. */
  valueAt(time: number): number {
    let value = this.initial;
    // -Infinity means that no event has been passed yet, so a ramp has no starting point.
    let since = -Infinity;
    for (const e of this.events) {
      if (e.time > time) {
        // Inside a ramp: with 1 set at 10 s and a ramp to 0 at 14 s, valueAt(11) is 1 + (0 - 1) *
        // 1 / 4 = 0.75. A ramp with no event before it is not interpolated; the base holds until
        // the ramp's end time. The divisor is above 0 because `since` <= `time` < `e.time`.
        if (e.kind === 'ramp' && Number.isFinite(since)) return value + ((e.value - value) * (time - since)) / (e.time - since);
        return value;
      }
      value = e.value;
      since = e.time;
    }
    return value;
  }

  clearCalls(): void {
    // Empties the array in place, so a reference to `calls` that a test took earlier is emptied
    // too.
    this.calls.length = 0;
  }
}

export class FakeNode implements PlayerAudioNode {
  readonly outputs: PlayerAudioNode[] = [];
  /**
   * connect() does not reset this, so it tells that disconnect() has run, not that the node has no
   * outputs now.
   */
  disconnected = false;
  constructor(readonly kind: string) {}
  connect(destination: PlayerAudioNode): PlayerAudioNode {
    this.outputs.push(destination);
    // Returning the destination allows chains such as a.connect(b).connect(c).
    return destination;
  }
  disconnect(): void {
    this.disconnected = true;
    // Removes the outgoing links only; nodes connected into this one still list it.
    this.outputs.length = 0;
  }
}

export class FakeGain extends FakeNode implements PlayerGainNode {
  readonly gain = new FakeParam(1);
  constructor() {
    super('gain');
  }
}

export class FakeFilter extends FakeNode implements PlayerFilterNode {
  type: BiquadFilterType = 'lowpass';
  /**
   * The starting values here, in the compressor and in the analyser are Web Audio's defaults, so
   * an untouched parameter reads as it would in a browser.
   */
  readonly frequency = new FakeParam(350);
  readonly Q = new FakeParam(1);
  readonly gain = new FakeParam(0);
  constructor() {
    super('filter');
  }
}

export class FakeCompressor extends FakeNode implements PlayerCompressorNode {
  readonly threshold = new FakeParam(-24);
  readonly knee = new FakeParam(30);
  readonly ratio = new FakeParam(12);
  readonly attack = new FakeParam(0.003);
  readonly release = new FakeParam(0.25);
  reduction = 0;
  constructor() {
    super('compressor');
  }
}

export class FakeAnalyser extends FakeNode implements PlayerAnalyserNode {
  fftSize = 2048;
  smoothingTimeConstant = 0.8;
  get frequencyBinCount() {
    // Follows `fftSize`: 2048 gives 1024 bins.
    return this.fftSize / 2;
  }
  getByteFrequencyData(array: Uint8Array<ArrayBuffer>): void {
    array.fill(0);
  }
  getFloatTimeDomainData(array: Float32Array<ArrayBuffer>): void {
    array.fill(0);
  }
  constructor() {
    super('analyser');
  }
}

export class FakeSource extends FakeNode {
  constructor(readonly element: GraphMediaElement) {
    super('source');
  }
}

export class FakeAudioContext implements PlayerAudioContext {
  /**
   * The clock stands still until a test assigns it.
   */
  currentTime = 0;
  state: AudioContextState = 'running';
  readonly destination = new FakeNode('destination');
  /**
   * The node lists keep creation order, so a test can pick out a node that the code under test
   * made for itself.
   */
  readonly gains: FakeGain[] = [];
  readonly filters: FakeFilter[] = [];
  readonly compressors: FakeCompressor[] = [];
  readonly analysers: FakeAnalyser[] = [];
  readonly sources: FakeSource[] = [];
  readonly sinkIds: string[] = [];
  /**
   * Stays in force until a test sets it back to null, as does `resumeFailure`; the element's
   * `playFailure` works once.
   */
  sinkFailure: Error | null = null;
  resumeFailure: Error | null = null;
  closed = false;

  createGain(): FakeGain {
    const node = new FakeGain();
    this.gains.push(node);
    return node;
  }
  createBiquadFilter(): FakeFilter {
    const node = new FakeFilter();
    this.filters.push(node);
    return node;
  }
  createDynamicsCompressor(): FakeCompressor {
    const node = new FakeCompressor();
    this.compressors.push(node);
    return node;
  }
  createAnalyser(): FakeAnalyser {
    const node = new FakeAnalyser();
    this.analysers.push(node);
    return node;
  }
  createMediaElementSource(element: GraphMediaElement): FakeSource {
    // As in a browser, an element can have one source node. The check covers the sources of this
    // context.
    if (this.sources.some((s) => s.element === element)) throw new DOMException('Already connected', 'InvalidStateError');
    const node = new FakeSource(element);
    this.sources.push(node);
    return node;
  }
  async resume(): Promise<void> {
    // Rejects before touching `state`, so a failed resume leaves the context as it was.
    if (this.resumeFailure) throw this.resumeFailure;
    this.state = 'running';
  }
  async close(): Promise<void> {
    this.closed = true;
    this.state = 'closed';
  }
  async setSinkId(sinkId: string): Promise<void> {
    if (this.sinkFailure) throw this.sinkFailure;
    // Reached only on success, so `sinkIds` lists the outputs that were applied, not those that
    // were tried.
    this.sinkIds.push(sinkId);
  }
}

/** An audio element whose events are queued like the real element's; tests drive the media side. */
export class FakeAudioElement extends EventTarget implements AudioElementLike {
  currentTime = 0;
  duration = Number.NaN;
  paused = true;
  readyState = 0;
  /** Set to make the next play() reject with it. */
  playFailure: Error | null = null;
  /**
   * The position at each play() call, including calls that reject.
   */
  readonly playCalls: number[] = [];
  loads = 0;
  private attributes = new Map<string, string>();

  constructor(private readonly pageAddress = 'http://tavorin.localhost/') {
    super();
  }

  get src(): string {
    const value = this.attributes.get('src');
    // A relative address comes back absolute, as from a real element; getAttribute('src') gives
    // the text as it was set.
    return value === undefined ? '' : new URL(value, this.pageAddress).href;
  }

  set src(value: string) {
    // A new source forgets what was loaded, but `paused` and `currentTime` stay until load()
    // resets them.
    this.attributes.set('src', value);
    this.readyState = 0;
    this.duration = Number.NaN;
  }

  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }

  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }

  play(): Promise<void> {
    this.playCalls.push(this.currentTime);
    if (this.playFailure) {
      const failure = this.playFailure;
      // Cleared before rejecting, so the next play() can succeed. The failed call leaves `paused`
      // alone and queues no event.
      this.playFailure = null;
      return Promise.reject(failure);
    }
    // Calling play() while already playing resolves without a second event.
    if (this.paused) {
      this.paused = false;
      this.queue('play');
    }
    return Promise.resolve();
  }

  pause(): void {
    if (this.paused) return;
    // The flag changes at once and the event follows in a microtask, so a test must await flush()
    // before it checks what a listener did.
    this.paused = true;
    this.queue('pause');
  }

  load(): void {
    this.loads++;
    this.readyState = 0;
    this.duration = Number.NaN;
    this.currentTime = 0;
    // The load algorithm sets `paused` without a pause event.
    this.paused = true;
  }

  // What the media side reports:
  loadMetadata(duration = 240): void {
    // The fields are set before the event, which is dispatched synchronously here, so listeners
    // read the new values and no flush is needed for the event itself.
    this.readyState = 1;
    this.duration = duration;
    this.dispatchEvent(new Event('loadedmetadata'));
  }

  becomePlayable(): void {
    this.readyState = 4;
    this.dispatchEvent(new Event('canplay'));
  }

  tick(position: number): void {
    this.currentTime = position;
    this.dispatchEvent(new Event('timeupdate'));
  }

  fail(): void {
    this.dispatchEvent(new Event('error'));
  }

  end(): void {
    // Order matters to listeners: `paused` is already true when 'pause' arrives, and 'ended' comes
    // after it. `currentTime` is not moved to the end; call tick() first if the position counts.
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
    this.dispatchEvent(new Event('ended'));
  }

  private queue(type: string) {
    queueMicrotask(() => this.dispatchEvent(new Event(type)));
  }
}

/** Lets queued element events and settled promises run. */
export async function flush(rounds = 5): Promise<void> {
  // Each round lets one layer of microtasks run, so a longer promise chain needs more `rounds`.
  // Timers are not advanced.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
