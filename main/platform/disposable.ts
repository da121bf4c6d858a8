/**
 * Resources that end when their holder ends: listeners, timers, port
 * subscriptions, child parts. One teardown verb, `dispose`, for all of them.
 * Dependency-free, so every area (and a page) may use it.
 */

/** Something that holds a resource until it is disposed. Disposing twice does nothing more. */
export interface Disposable {
  dispose(): void;
}

/** A disposable that runs `release` once, on its first `dispose`. */
export function toDisposable(release: () => void): Disposable {
  let released = false;
  return {
    dispose() {
      if (released) return;
      released = true;
      release();
    },
  };
}

/** How a timer runs. */
export interface TimerOptions {
  /** Where timers can hold the process open (Node), this one does not. */
  unref?: boolean;
}

function unrefed<T>(timer: T, options: TimerOptions): T {
  if (options.unref) (timer as { unref?: () => unknown }).unref?.();
  return timer;
}

/** Runs `callback` once after `ms`, unless disposed first. */
export function disposableTimeout(callback: () => void, ms: number, options: TimerOptions = {}): Disposable {
  const timer = unrefed(setTimeout(callback, ms), options);
  return toDisposable(() => clearTimeout(timer));
}

/** Runs `callback` every `ms` until disposed. */
export function disposableInterval(callback: () => void, ms: number, options: TimerOptions = {}): Disposable {
  const timer = unrefed(setInterval(callback, ms), options);
  return toDisposable(() => clearInterval(timer));
}

/**
 * Holds disposables and disposes them together, the last added first. A
 * store is disposed once; what is added after that is disposed at once, so a
 * listener added by a late continuation never outlives its owner.
 */
export class DisposableStore implements Disposable {
  readonly #items = new Set<Disposable>();
  #disposed = false;

  /** Whether `dispose` has run. */
  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** How many disposables the store still holds. */
  get size(): number {
    return this.#items.size;
  }

  /** Holds `item` until the store is disposed (or `delete`s it); returns it. */
  add<T extends Disposable>(item: T): T {
    if (this.#disposed) {
      item.dispose();
      return item;
    }
    this.#items.add(item);
    return item;
  }

  /** Holds `release` as a disposable; returns it. */
  addFn(release: () => void): Disposable {
    return this.add(toDisposable(release));
  }

  /** Holds `callback` as a timeout that leaves the store once it ran. */
  timeout(callback: () => void, ms: number, options: TimerOptions = {}): Disposable {
    const item: Disposable = disposableTimeout(
      () => {
        this.#items.delete(item);
        callback();
      },
      ms,
      options,
    );
    return this.add(item);
  }

  /** Holds `callback` as an interval until the store is disposed. */
  interval(callback: () => void, ms: number, options: TimerOptions = {}): Disposable {
    return this.add(disposableInterval(callback, ms, options));
  }

  /** Disposes `item` now and stops holding it. */
  delete(item: Disposable): void {
    if (!this.#items.delete(item)) return;
    item.dispose();
  }

  /** Disposes everything held, the last added first, and stays usable. */
  clear(): void {
    const items = [...this.#items].reverse();
    this.#items.clear();
    disposeAll(items);
  }

  /** Disposes everything held, the last added first; later additions are disposed at once. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.clear();
  }
}

/**
 * Disposes every item even when some throw; the first failure is thrown
 * again afterwards (all of them together when several failed).
 */
export function disposeAll(items: Iterable<Disposable>): void {
  const failures: unknown[] = [];
  for (const item of items) {
    try {
      item.dispose();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, "Several disposables failed.");
}
