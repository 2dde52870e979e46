import { logWarning } from '../../foundation/logger';
import { appRouteNames, initialRouteName } from './app_routes';

/** A full page, a bottom sheet over the page below, or a modal dialog over everything below. */
export type RouteKind = 'page' | 'sheet' | 'dialog';

/** One entry of the route stack. Entries are immutable; the stack is replaced on every change. */
export interface RouteEntry {
  /** Unique for the life of the process: the view's key, and the handle of `removeRoute`. */
  readonly id: number;
  readonly kind: RouteKind;
  /** The route name; null for a sheet or dialog pushed without one. */
  readonly name: string | null;
  readonly arguments: unknown;
  /** What the view draws for an entry pushed without a name; opaque to the navigator. */
  readonly content: unknown;
  /** A tap on the barrier around a sheet or dialog closes it. */
  readonly barrierDismissible: boolean;
}

/** What `push` needs to place an entry. */
export interface RouteRequest {
  readonly kind: RouteKind;
  readonly name?: string | null;
  readonly arguments?: unknown;
  readonly content?: unknown;
  /** Default: true for sheets and dialogs, false for pages. */
  readonly barrierDismissible?: boolean;
  /**
   * Asked before a back gesture (`maybePop`) closes the entry; false keeps it. A direct `pop` or a
   * replacement does not ask: those are the program's own decisions.
   */
  readonly willPop?: () => boolean | Promise<boolean>;
}

export interface NamedRouteOptions {
  readonly arguments?: unknown;
}

/** The promise of an entry's result, with the entry it belongs to. */
export type RouteFuture<T> = Promise<T | undefined> & { readonly entry: RouteEntry };

/** The name was not in the route table: a programming error, raised where the push was made. */
export class UnknownRouteError extends Error {
  constructor(readonly routeName: string) {
    super(`No route named "${routeName}"`);
    this.name = 'UnknownRouteError';
  }
}

export interface AppNavigatorOptions {
  /** The known route names; the initial route is always known. Default: the application's table. */
  readonly routes?: Iterable<string>;
  /** The page shown first. Default "/". */
  readonly initialRoute?: string;
  readonly initialArguments?: unknown;
}

interface Slot {
  readonly entry: RouteEntry;
  readonly willPop: (() => boolean | Promise<boolean>) | undefined;
  readonly complete: (result: unknown) => void;
  readonly done: Promise<unknown>;
}

let nextEntryId = 1;

/**
 * The application's navigator as logic: a stack of pages, sheets and dialogs with named routes,
 * each push answering with the result its entry was closed with. The view draws `getSnapshot()`;
 * covered entries stay in the stack (and so stay mounted), only the top one is interactive.
 *
 * The stack never becomes empty: closing the last entry is refused, since there would be nothing
 * left to show.
 */
export class AppNavigator {
  private readonly _routes: ReadonlySet<string>;
  private _slots: Slot[] = [];
  private _snapshot: readonly RouteEntry[] = [];
  private readonly _listeners = new Set<() => void>();
  private _mounted = true;

  constructor(options: AppNavigatorOptions = {}) {
    const initial = options.initialRoute ?? initialRouteName;
    this._routes = new Set([initialRouteName, initial, ...(options.routes ?? appRouteNames)]);
    this._slots = [this._slot({ kind: 'page', name: initial, arguments: options.initialArguments })];
    this._publish();
  }

  /** Whether this navigator is still shown; toasts and dialogs need a mounted one. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** The stack, bottom first; the same array until the stack changes. */
  readonly getSnapshot = (): readonly RouteEntry[] => this._snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  get entries(): readonly RouteEntry[] {
    return this._snapshot;
  }

  /** The entry on top. */
  get top(): RouteEntry {
    return this._top().entry;
  }

  hasRoute(name: string): boolean {
    return this._routes.has(name);
  }

  /** Whether the entry is still in the stack (covered or not). */
  isActive(entryId: number): boolean {
    return this._slots.some((slot) => slot.entry.id === entryId);
  }

  /** Whether the entry is the top one. */
  isCurrent(entryId: number): boolean {
    return this._top().entry.id === entryId;
  }

  /** Pushes a page by name; the promise completes with the result the page is closed with. */
  pushNamed<T = unknown>(name: string, options: NamedRouteOptions = {}): RouteFuture<T> {
    return this.push<T>({ kind: 'page', name, arguments: options.arguments });
  }

  /** Pushes any entry; a named one must be in the route table. */
  push<T = unknown>(request: RouteRequest): RouteFuture<T> {
    this._checkName(request.name);
    this._assertMounted();
    const slot = this._slot(request);
    this._slots = [...this._slots, slot];
    this._publish();
    return this._futureOf<T>(slot);
  }

  /** Replaces the top entry by a named page; the replaced entry completes with `result`. */
  pushReplacementNamed<T = unknown>(name: string, options: NamedRouteOptions & { readonly result?: unknown } = {}): RouteFuture<T> {
    this._checkName(name);
    this._assertMounted();
    const replaced = this._top();
    const slot = this._slot({ kind: 'page', name, arguments: options.arguments });
    this._slots = [...this._slots.slice(0, -1), slot];
    this._publish();
    replaced.complete(options.result);
    return this._futureOf<T>(slot);
  }

  /**
   * Replaces one entry, wherever it is, by a named page; the entries above it stay where they are.
   * The replaced entry completes with `result`. Null (and nothing changes) when the entry is gone.
   */
  replaceRouteNamed<T = unknown>(
    entryId: number,
    name: string,
    options: NamedRouteOptions & { readonly result?: unknown } = {},
  ): RouteFuture<T> | null {
    this._checkName(name);
    this._assertMounted();
    const index = this._slots.findIndex((slot) => slot.entry.id === entryId);
    const replaced = this._slots[index];
    if (replaced === undefined) return null;
    const slot = this._slot({ kind: 'page', name, arguments: options.arguments });
    this._slots = this._slots.map((existing, i) => (i === index ? slot : existing));
    this._publish();
    replaced.complete(options.result);
    return this._futureOf<T>(slot);
  }

  /**
   * Pushes a named page, then removes the entries below it from the top down until `keep` holds for
   * one; that one and everything under it stay. The removed entries complete without a result.
   */
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    keep: (entry: RouteEntry) => boolean,
    options: NamedRouteOptions = {},
  ): RouteFuture<T> {
    this._checkName(name);
    this._assertMounted();
    let index = this._slots.length;
    while (index > 0) {
      const below = this._slots[index - 1];
      if (below === undefined || keep(below.entry)) break;
      index -= 1;
    }
    const removed = this._slots.slice(index);
    const slot = this._slot({ kind: 'page', name, arguments: options.arguments });
    this._slots = [...this._slots.slice(0, index), slot];
    this._publish();
    for (const gone of removed.reverse()) gone.complete(undefined);
    return this._futureOf<T>(slot);
  }

  /** Replaces the whole stack by one named page. */
  replaceAllNamed<T = unknown>(name: string, options: NamedRouteOptions = {}): RouteFuture<T> {
    return this.pushNamedAndRemoveUntil<T>(name, () => false, options);
  }

  /** Whether there is an entry under the top one to go back to. */
  canPop(): boolean {
    return this._slots.length > 1;
  }

  /** Closes the top entry with `result`. False (and nothing changes) when it is the last entry. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) {
      logWarning('AppNavigator: Refused to close the last route');
      return false;
    }
    const closed = this._top();
    this._slots = this._slots.slice(0, -1);
    this._publish();
    closed.complete(result);
    return true;
  }

  /**
   * The back gesture: asks the top entry, then closes it. True when the request was handled (the
   * entry closed, or it chose to stay); false when there is nothing to go back to, so the caller
   * may leave the application.
   */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this._top();
    if (top.willPop !== undefined) {
      const allowed = await top.willPop();
      if (!allowed) return true;
      // The stack may have changed while the entry was asked.
      if (!this.isCurrent(top.entry.id)) return true;
    }
    if (!this.canPop()) return false;
    return this.pop(result);
  }

  /**
   * Removes one entry wherever it is, completing it with `result`; a sheet or dialog closes itself
   * this way even when something was pushed over it. False when it is gone or the last entry.
   */
  removeRoute(entryId: number, result?: unknown): boolean {
    const index = this._slots.findIndex((slot) => slot.entry.id === entryId);
    if (index < 0) return false;
    if (!this.canPop()) {
      logWarning('AppNavigator: Refused to close the last route');
      return false;
    }
    const removed = this._slots[index];
    this._slots = this._slots.filter((_, i) => i !== index);
    this._publish();
    removed?.complete(result);
    return true;
  }

  /**
   * The navigator is no longer shown: every open entry completes without a result and further
   * pushes are refused.
   */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    for (const slot of [...this._slots].reverse()) slot.complete(undefined);
    this._listeners.clear();
  }

  private _top(): Slot {
    const top = this._slots[this._slots.length - 1];
    if (top === undefined) throw new Error('AppNavigator: empty route stack');
    return top;
  }

  private _checkName(name: string | null | undefined): void {
    if (name === undefined || name === null) return;
    if (!this._routes.has(name)) throw new UnknownRouteError(name);
  }

  private _assertMounted(): void {
    if (!this._mounted) throw new Error('AppNavigator: the navigator is no longer shown');
  }

  private _slot(request: RouteRequest): Slot {
    let complete: (result: unknown) => void = () => undefined;
    const done = new Promise<unknown>((resolve) => {
      complete = resolve;
    });
    const entry: RouteEntry = Object.freeze({
      id: nextEntryId++,
      kind: request.kind,
      name: request.name ?? null,
      arguments: request.arguments,
      content: request.content,
      barrierDismissible: request.barrierDismissible ?? request.kind !== 'page',
    });
    return { entry, willPop: request.willPop, complete, done };
  }

  private _futureOf<T>(slot: Slot): RouteFuture<T> {
    return Object.assign(slot.done as Promise<T | undefined>, { entry: slot.entry });
  }

  private _publish(): void {
    this._snapshot = Object.freeze(this._slots.map((slot) => slot.entry));
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // One failing view must not keep the others from seeing the new stack.
      }
    }
  }
}
