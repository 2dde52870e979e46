import { logWarning } from '../../foundation/logger';
import type { AppNavigator } from './app_navigator';

/** The part of the browser's history the sync uses: `window` in the app, a model of it in tests. */
export interface HistoryHost {
  readonly history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string): void;
    replaceState(data: unknown, unused: string): void;
    go(delta: number): void;
  };
  addEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
}

/** What each of the app's history entries carries: its page life, its depth and the route it stands for. */
interface EntryState {
  readonly vornHistory: string;
  readonly vornDepth: number;
  readonly vornRoute: number;
}

export interface HistorySyncOptions {
  /** Tells this page life's entries from those of an earlier one. Default: one token per page load. */
  readonly session?: string;
  /**
   * How long a step back may take before it counts as dropped: a browser refuses history calls made
   * too fast (Chromium's flood guard) without a word, and the sync must not wait for it forever.
   */
  readonly traversalTimeoutMs?: number;
}

const pageSession = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

function readState(value: unknown, session: string): EntryState | null {
  if (typeof value !== 'object' || value === null) return null;
  const state = value as Partial<EntryState>;
  if (state.vornHistory !== session || typeof state.vornDepth !== 'number' || typeof state.vornRoute !== 'number') return null;
  return state as EntryState;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : 'unknown error';
}

/**
 * Keeps the browser's history in step with the navigator's stack: one history entry per route,
 * the base entry for the first route, the current entry for the top one. The browser's Back (a
 * popstate to a shallower entry) closes the top route through `maybePop`, one route per entry it
 * went back; a route that refuses to close gets its entry again.
 *
 * A step back (`history.go`) is asynchronous: the browser runs it after the code that asked for it,
 * measured from where it stood when asked, so a `pushState` made meanwhile is undone by it. So the
 * sync sends one history operation chain at a time: it waits for the popstate of each step back
 * before it pushes or steps again, and it looks at the stack only once the code that changed it has
 * run (a microtask later), so several changes in one step (close a sheet, open a page) cost only
 * their net difference: usually nothing, or a single push, step back or replace.
 */
export class HistorySync {
  private readonly _session: string;
  private readonly _timeoutMs: number;
  /** The browser's depth above the base entry, as it will be once a step back in flight lands. */
  private _depth = 0;
  /** The route the current browser entry stands for. */
  private _route = -1;
  /** The step back in flight: the depth it lands on, and its time-out. */
  private _traversal: { readonly target: number; readonly timer: ReturnType<typeof setTimeout> } | null = null;
  /** Entries the user went back that the navigator has not closed yet. */
  private _backs = 0;
  private _closing = false;
  private _scheduled = false;
  /** The browser shows an entry that is not this page's (one before the base, in the same document). */
  private _outside = false;
  private _running = false;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly _navigator: AppNavigator,
    private readonly _host: HistoryHost,
    options: HistorySyncOptions = {},
  ) {
    this._session = options.session ?? pageSession;
    this._timeoutMs = options.traversalTimeoutMs ?? 3_000;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    const stack = this._navigator.getSnapshot();
    const current = readState(this._host.history.state, this._session);
    if (current !== null) {
      // This page's sync ran before (the host was drawn again): the browser is where it left it.
      this._depth = current.vornDepth;
      this._route = current.vornRoute;
    } else {
      const first = stack[0]?.id ?? -1;
      this._host.history.replaceState(this._stateOf(0, first), '');
      this._depth = 0;
      this._route = first;
    }
    this._host.addEventListener('popstate', this._onPopState);
    this._unsubscribe = this._navigator.subscribe(this._schedule);
    this._reconcile();
  }

  stop(): void {
    if (!this._running) return;
    this._running = false;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._host.removeEventListener('popstate', this._onPopState);
    if (this._traversal !== null) clearTimeout(this._traversal.timer);
    this._traversal = null;
  }

  private _stateOf(depth: number, route: number): EntryState {
    return { vornHistory: this._session, vornDepth: depth, vornRoute: route };
  }

  private readonly _schedule = (): void => {
    if (this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => {
      this._scheduled = false;
      this._reconcile();
    });
  };

  /** Brings the browser one operation chain closer to the stack; called again when a step back lands. */
  private _reconcile(): void {
    if (!this._running || this._traversal !== null || this._closing || this._outside) return;
    const stack = this._navigator.getSnapshot();
    const target = stack.length - 1;
    if (this._depth > target) {
      this._stepBack(target - this._depth);
      return;
    }
    const history = this._host.history;
    while (this._depth < target) {
      this._depth += 1;
      this._route = stack[this._depth]?.id ?? -1;
      history.pushState(this._stateOf(this._depth, this._route), '');
    }
    const top = stack[target]?.id ?? -1;
    if (this._route !== top) {
      history.replaceState(this._stateOf(this._depth, top), '');
      this._route = top;
    }
  }

  private _stepBack(delta: number): void {
    const target = this._depth + delta;
    const timer = setTimeout(this._onTraversalLost, this._timeoutMs);
    this._traversal = { target, timer };
    this._host.history.go(delta);
  }

  /** No popstate came: the browser dropped the step. Start again from where it really stands. */
  private readonly _onTraversalLost = (): void => {
    if (this._traversal === null) return;
    this._traversal = null;
    const state = readState(this._host.history.state, this._session);
    if (state !== null) this._arrive(state);
    logWarning('AppNavigator: the browser did not step back in its history; asking again');
    this._reconcile();
  };

  private _arrive(state: EntryState): void {
    this._depth = state.vornDepth;
    this._route = state.vornRoute;
  }

  private readonly _onPopState = (event: { readonly state: unknown }): void => {
    if (!this._running) return;
    const state = readState(event.state, this._session);
    const traversal = this._traversal;
    if (traversal !== null) {
      clearTimeout(traversal.timer);
      this._traversal = null;
    }
    if (state === null) {
      // The user went back past the app's first entry, to one of this document it does not own:
      // nothing to close, and nothing to push over it until they come back.
      this._outside = true;
      return;
    }
    if (this._outside) {
      this._outside = false;
      this._arrive(state);
      this._reconcile();
      return;
    }
    // Measured from where the browser was heading: our own step back lands exactly on its target;
    // anything shallower is the user going back as well.
    const from = traversal?.target ?? this._depth;
    this._arrive(state);
    if (state.vornDepth < from) {
      this._backs += from - state.vornDepth;
      void this._closeBacks();
    } else {
      // Our own step, or the user going forward onto an entry the stack no longer has.
      this._reconcile();
    }
  };

  /** Closes one route per entry the user went back; stops at a route that refuses to close. */
  private async _closeBacks(): Promise<void> {
    if (this._closing) return;
    this._closing = true;
    try {
      while (this._backs > 0 && this._running) {
        this._backs -= 1;
        const before = this._navigator.top.id;
        const handled = await this._navigator.maybePop();
        if (!handled || this._navigator.top.id === before) {
          this._backs = 0;
          break;
        }
      }
    } catch (error) {
      this._backs = 0;
      logWarning(`AppNavigator: back failed: ${errorText(error)}`);
    } finally {
      this._closing = false;
      // A route that stayed gets its entry back; changes made meanwhile are applied now.
      this._reconcile();
    }
  }
}

interface ActiveSync {
  readonly sync: HistorySync;
  users: number;
}

const activeSyncs = new WeakMap<AppNavigator, ActiveSync>();

/**
 * Keeps the browser's history in step with `navigator` until the returned function is called. The
 * one sync of a navigator outlives a host that is taken down and drawn again at once (a development
 * remount), so a step back in flight is never taken for the user's Back by a second sync.
 */
export function keepHistoryInStep(navigator: AppNavigator, host: HistoryHost, options?: HistorySyncOptions): () => void {
  let active = activeSyncs.get(navigator);
  if (active === undefined) {
    active = { sync: new HistorySync(navigator, host, options), users: 0 };
    activeSyncs.set(navigator, active);
    active.sync.start();
  }
  const record = active;
  record.users += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    record.users -= 1;
    queueMicrotask(() => {
      if (record.users > 0 || activeSyncs.get(navigator) !== record) return;
      activeSyncs.delete(navigator);
      record.sync.stop();
    });
  };
}
