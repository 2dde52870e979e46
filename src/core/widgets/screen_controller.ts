/** Something a controller started and must stop when its screen goes away. */
export type Disposable = { dispose(): void } | { unsubscribe(): void } | (() => void);

function release(item: Disposable): void {
  if (typeof item === 'function') item();
  else if ('dispose' in item) item.dispose();
  else item.unsubscribe();
}

/**
 * The state and logic of one screen, as plain TypeScript: views draw `getSnapshot()` through
 * `useSyncExternalStore` and call the controller's methods. Everything the controller starts
 * (timers, subscriptions, listeners) goes through `own` or `timer`, so `dispose` releases it all
 * in one call; after every await a method checks `mounted` and stops silently when the screen is
 * gone.
 */
export abstract class ScreenController<S extends object> {
  private _state: S;
  private readonly _listeners = new Set<() => void>();
  private readonly _owned = new Set<Disposable>();
  private _mounted = true;

  protected constructor(initial: S) {
    this._state = initial;
  }

  /** False once the screen is no longer shown. */
  get mounted(): boolean {
    return this._mounted;
  }

  get state(): S {
    return this._state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this._state;

  /** Merges a change into the state and redraws; a disposed controller changes nothing. */
  protected set(patch: Partial<S>): void {
    if (!this._mounted) return;
    let changed = false;
    for (const key of Object.keys(patch) as (keyof S)[]) {
      if (!Object.is(this._state[key], patch[key])) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    this._state = { ...this._state, ...patch };
    for (const listener of [...this._listeners]) listener();
  }

  /** Keeps `item` until dispose; answers a handle that releases it earlier. */
  protected own(item: Disposable): () => void {
    if (!this._mounted) {
      release(item);
      return () => undefined;
    }
    this._owned.add(item);
    return () => {
      if (this._owned.delete(item)) release(item);
    };
  }

  /** A one-shot timer released on dispose; the handle cancels it. */
  protected timer(ms: number, callback: () => void): () => void {
    let cancel: () => void = () => undefined;
    const handle = setTimeout(() => {
      cancel();
      if (this._mounted) callback();
    }, ms);
    cancel = this.own(() => clearTimeout(handle));
    return cancel;
  }

  /** A repeating timer released on dispose; the handle cancels it. */
  protected interval(ms: number, callback: () => void): () => void {
    const handle = setInterval(() => {
      if (this._mounted) callback();
    }, ms);
    return this.own(() => clearInterval(handle));
  }

  /** Releases everything the controller owns; idempotent. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    const owned = [...this._owned];
    this._owned.clear();
    for (const item of owned) {
      try {
        release(item);
      } catch {
        // One failing release must not keep the others alive.
      }
    }
    this._listeners.clear();
  }
}
