// Desktop: the server token map lives with the host (protected there); the pages keep only a copy in memory.
import type { TavorinNativeApi } from '../../common/bridge/members.js';
import type { ServerTokenMap } from './settingsTypes.js';
import { describeError } from '../../common/errors.js';

export type TokenWriteResult = { success: true } | { success: false; error: string };

export interface ServerTokenSyncPorts {
  native: Pick<TavorinNativeApi, 'serverTokens'>;
  /** The page's current map. */
  getTokens(): ServerTokenMap;
  /** Replaces the page's map (once the host's map is known). */
  setTokens(tokens: ServerTokenMap): void;
  /** A clear map the envelope still holds; the envelope keeps it until the host has confirmed a copy. */
  clearMapFromEnvelope: ServerTokenMap | null;
  /** Called once the host holds the clear map (or it was discarded), so the envelope can drop it. */
  onClearMapMoved(): void;
  reportWriteFailure(error: string): void;
  warn(message: string, detail?: unknown): void;
}

// Page changes made before the host's map is known, replayed on top of it.
type Change = { kind: 'set'; address: string; token: string } | { kind: 'remove'; address: string } | { kind: 'replace'; tokens: ServerTokenMap };

export class ServerTokenSync {
  /** Resolves once the first read of the host's map finished, whether it worked or not. */
  readonly loaded: Promise<void>;
  private hostKnown = false;
  private readonly unmergedChanges: Change[] = [];
  private clearMap: ServerTokenMap | null;
  private chain: Promise<void> = Promise.resolve();
  private pending: { promise: Promise<TokenWriteResult>; resolve(r: TokenWriteResult): void } | null = null;

  constructor(private readonly ports: ServerTokenSyncPorts) {
    const clear = ports.clearMapFromEnvelope;
    this.clearMap = clear && Object.keys(clear).length > 0 ? { ...clear } : null;
    this.loaded = this.readHost().then((merged) => {
      if (merged.known && (this.clearMap || merged.hadChanges)) void this.scheduleWrite();
    });
  }

  /** One entry changed on the page (token undefined: removed); resolves with the write that carries it. */
  changed(address: string, token: string | undefined): Promise<TokenWriteResult> {
    if (!this.hostKnown) this.unmergedChanges.push(token === undefined ? { kind: 'remove', address } : { kind: 'set', address, token });
    return this.scheduleWrite();
  }

  /** The page replaced the whole map (the reset): no older entry, clear or hosted, survives it. */
  replaced(): Promise<TokenWriteResult> {
    if (!this.hostKnown) this.unmergedChanges.push({ kind: 'replace', tokens: { ...this.ports.getTokens() } });
    if (this.clearMap) {
      this.clearMap = null;
      this.ports.onClearMapMoved();
    }
    return this.scheduleWrite();
  }

  /** Reads the host's map and lays the clear map under it and the page's changes over it. */
  private async readHost(): Promise<{ known: boolean; hadChanges: boolean }> {
    let host: ServerTokenMap;
    try {
      host = (await this.ports.native.serverTokens.get()).tokens;
    } catch (error) {
      this.ports.warn('[Settings] Could not load the server tokens from the host.', describeError(error));
      return { known: false, hadChanges: false };
    }
    let merged: ServerTokenMap = { ...(this.clearMap ?? {}), ...host };
    for (const change of this.unmergedChanges) {
      if (change.kind === 'replace') merged = { ...change.tokens };
      else if (change.kind === 'remove') delete merged[change.address];
      // defineProperty keeps an address such as "__proto__" an ordinary entry.
      else Object.defineProperty(merged, change.address, { value: change.token, enumerable: true, writable: true, configurable: true });
    }
    const hadChanges = this.unmergedChanges.length > 0;
    this.unmergedChanges.length = 0;
    this.hostKnown = true;
    this.ports.setTokens(merged);
    return { known: true, hadChanges };
  }

  private scheduleWrite(): Promise<TokenWriteResult> {
    // One write waits at a time and sends the map as it is when it starts, so the latest change wins.
    if (this.pending) return this.pending.promise;
    let resolve!: (r: TokenWriteResult) => void;
    const promise = new Promise<TokenWriteResult>((r) => (resolve = r));
    const pending = { promise, resolve };
    this.pending = pending;
    this.chain = this.chain
      .then(() => this.loaded)
      .then(async () => {
        if (this.pending === pending) this.pending = null;
        pending.resolve(await this.send());
      });
    return promise;
  }

  private async send(): Promise<TokenWriteResult> {
    // Never replace the host's map without having seen it: an unread entry would be lost.
    if (!this.hostKnown && !(await this.readHost()).known) {
      const result: TokenWriteResult = { success: false, error: 'the host did not answer' };
      this.ports.reportWriteFailure(result.error);
      return result;
    }
    const moving = this.clearMap;
    let result: TokenWriteResult;
    try {
      const reply = await this.ports.native.serverTokens.set({ ...this.ports.getTokens() });
      result = reply.success ? { success: true } : { success: false, error: reply.error };
    } catch (error) {
      result = { success: false, error: describeError(error) };
    }
    if (!result.success) {
      this.ports.reportWriteFailure(result.error);
      return result;
    }
    if (moving && this.clearMap === moving) {
      this.clearMap = null;
      this.ports.onClearMapMoved();
    }
    return result;
  }
}
