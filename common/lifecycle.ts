// Disposables: every subscription returns one, and its owner collects and disposes them once.
export interface Disposable {
  dispose(): void;
}

// common/ has no DOM or Node types; both sides have a console.
function warn(message: string): void {
  (globalThis as { console?: { warn(...args: unknown[]): void } }).console?.warn(message);
}

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      // Adding after dispose would leak silently: dispose the newcomer at once and say so.
      warn('DisposableStore: add after dispose; disposing the item now');
      item.dispose();
      return item;
    }
    this.items.add(item);
    return item;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const errors: unknown[] = [];
    for (const item of this.items) {
      try {
        item.dispose();
      } catch (e) {
        errors.push(e);
      }
    }
    this.items.clear();
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'Several disposables failed');
  }
}
