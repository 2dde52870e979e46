import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/ports/preferences';

type Listener = () => void;

/** A value that tells its listeners whenever it changes; `subscribe` and `getSnapshot` suit an external store. */
export class ValueNotifier<T> {
  private readonly _listeners = new Set<Listener>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener();
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Adds the listener and returns its removal. */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  getSnapshot = (): T => this._value;

  /** Back to the given value with no listeners; for tests only. */
  resetForTests(value: T): void {
    this._listeners.clear();
    this._value = value;
  }
}

/** The warm Boost accent of the whole interface. */
export class BoostAccent {
  static readonly warm = new ValueNotifier<boolean>(false);

  /** The stored Boost choice decides the accent of the first screen. */
  static async loadInitial(preferences?: Preferences): Promise<void> {
    try {
      const prefs = preferences ?? platform().preferences;
      BoostAccent.warm.value = (await prefs.getBool('home_boost_enabled')) ?? false;
    } catch {
      // An unreadable preference keeps the blue accent; start-up goes on.
    }
  }

  static syncFromBoostOn(on: boolean): void {
    BoostAccent.warm.value = on;
  }

  static resetForTests(): void {
    BoostAccent.warm.resetForTests(false);
  }
}
