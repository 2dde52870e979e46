import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Subject, type Observable } from 'rxjs';
import type { Lifecycle, LifecycleState } from '../ports/lifecycle';

// The order a toolkit app passes through on its way to the background, and back in reverse.
const ladder: readonly LifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/** The part of a page this adapter listens to, so tests can stand one in. */
export interface PageEvents {
  readonly visibilityState: DocumentVisibilityState;
  hasFocus(): boolean;
  addEventListener(type: string, listener: (event: Event) => void): void;
}

function pageEvents(): PageEvents {
  return {
    get visibilityState() {
      return document.visibilityState;
    },
    hasFocus: () => document.hasFocus(),
    addEventListener: (type, listener) => {
      // Focus and page-show events belong to the window; visibility to the document.
      if (type === 'visibilitychange') document.addEventListener(type, listener);
      else window.addEventListener(type, listener);
    },
  };
}

/**
 * Lifecycle states from the page's own events: losing focus makes the app inactive, a hidden page
 * is hidden and then paused, a page that is unloaded for good is detached. On a device the App
 * plugin's pause and resume say the same for the whole app. Each change walks through the states in
 * between, in order, as a toolkit app reports them; a repeated state is not reported twice.
 */
export class WebLifecycle implements Lifecycle {
  private readonly subject = new Subject<LifecycleState>();
  readonly states: Observable<LifecycleState> = this.subject.asObservable();
  private readonly back = new Subject<void>();
  /** The Android back button on a device; a browser's back arrives through its history instead. */
  readonly backButton: Observable<void> = this.back.asObservable();
  private current: LifecycleState;

  constructor(
    private readonly page: PageEvents = pageEvents(),
    native: boolean = Capacitor.isNativePlatform(),
  ) {
    this.current = this.foreground();
    page.addEventListener('visibilitychange', () => this.moveTo(this.foreground()));
    page.addEventListener('focus', () => this.moveTo(this.foreground()));
    page.addEventListener('blur', () => this.moveTo(page.visibilityState === 'visible' ? 'inactive' : 'paused'));
    page.addEventListener('pageshow', () => this.moveTo(this.foreground()));
    page.addEventListener('pagehide', (event) => {
      // A page kept in the back-forward cache may come back; any other is gone.
      this.moveTo('paused');
      if (!(event as PageTransitionEvent).persisted) this.moveTo('detached');
    });
    if (native) {
      void App.addListener('pause', () => this.moveTo('paused')).catch(() => undefined);
      void App.addListener('resume', () => this.moveTo(this.foreground())).catch(() => undefined);
      void App.addListener('backButton', () => this.back.next()).catch(() => undefined);
    }
  }

  async leaveApp(): Promise<void> {
    if (Capacitor.isNativePlatform()) await App.exitApp();
  }

  get state(): LifecycleState {
    return this.current;
  }

  private foreground(): LifecycleState {
    if (this.page.visibilityState !== 'visible') return 'paused';
    return this.page.hasFocus() ? 'resumed' : 'inactive';
  }

  private moveTo(target: LifecycleState): void {
    if (target === this.current) return;
    if (target === 'detached' || this.current === 'detached') {
      this.current = target;
      this.subject.next(target);
      return;
    }
    const from = ladder.indexOf(this.current);
    const to = ladder.indexOf(target);
    const step = to > from ? 1 : -1;
    for (let i = from + step; step > 0 ? i <= to : i >= to; i += step) {
      const state = ladder[i];
      if (state === undefined) break;
      this.current = state;
      this.subject.next(state);
    }
  }
}
