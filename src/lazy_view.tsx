import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { DesktopDiagnosticLog } from './foundation/desktop_diagnostic_log';
import { logError } from './foundation/logger';

/** Black, like the page wrapper, while a screen's code arrives. */
function Loading() {
  return <div data-loading-view="" style={{ width: '100%', height: '100%', background: '#000' }} />;
}

interface LoadFailureProps {
  readonly children: ReactNode;
}

/** A screen whose code could not be fetched says so, and offers to reload the application. */
class LoadFailure extends Component<LoadFailureProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    logError(`App: A screen could not be loaded: ${DesktopDiagnosticLog.redactSecrets(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        role="alert"
        style={{ width: '100%', height: '100%', minHeight: 200, display: 'flex', flexDirection: 'column', gap: 16, alignItems: 'center', justifyContent: 'center', background: '#000', color: '#FFFFFF', padding: 24, textAlign: 'center' }}
      >
        <p style={{ margin: 0, fontSize: 16 }}>Не удалось загрузить экран. Проверьте подключение к интернету.</p>
        <button
          type="button"
          onClick={() => window.location.reload()}
          style={{ minHeight: 44, padding: '0 24px', borderRadius: 60, border: 'none', background: 'rgba(0,0,0,0.7)', color: '#FFFFFF', fontSize: 16, outline: '1px solid rgba(255,255,255,0.3)' }}
        >
          Обновить
        </button>
      </div>
    );
  }
}

/**
 * A view whose code is fetched the first time it is drawn, so a start carries only the screens it
 * shows first (the splash, the welcome page, the phone home); the other front ends and the screens
 * reached from a menu come in their own chunks.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, props?: P): LazyViewBuilder {
  let pending: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  // One fetch, shared by `preload` and the first draw; a failed one may be tried again.
  const fetchOnce = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (view) => (loaded = view),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  const Fetched = lazy(async () => ({ default: await fetchOnce() }));
  const given = (props ?? {}) as P;
  // Code already here (preloaded, or drawn before) is drawn in the same frame, as a screen imported
  // with the application would be, so keys pressed right after a navigation reach it. The choice is
  // made once per mount: the view's type never changes under a mounted page.
  function Host() {
    const [ready] = useState(() => loaded);
    if (ready !== null) {
      const Ready = ready;
      return <Ready {...given} />;
    }
    return (
      <LoadFailure>
        <Suspense fallback={<Loading />}>
          <Fetched {...given} />
        </Suspense>
      </LoadFailure>
    );
  }
  const build = (): ReactNode => <Host />;
  return Object.assign(build, {
    preload: async (): Promise<void> => {
      await fetchOnce().catch(() => undefined); // the first draw tries again and shows the failure
    },
  });
}

/**
 * Draws the view; `preload` fetches its code ahead of the first draw (say, while a splash waits) and
 * settles once it is in, or could not be fetched (never fails: the first draw then says so).
 */
export type LazyViewBuilder = (() => ReactNode) & { readonly preload: () => Promise<void> };
