import { BoostAccent } from './core/theme/boost_accent';
import { DesktopDiagnosticLog } from './foundation/desktop_diagnostic_log';
import { initLogging, logDebug, logError, logWarning } from './foundation/logger';
import { PlatformUtils } from './core/utils/platform_utils';
import { platform } from './platform/platform';
import type { SystemBarStyle, SystemUi } from './platform/ports/system_ui';
import { animationFrameScheduler, type FrameScheduler } from './services/frame_scheduler';

/** What the entry hands the bootstrap: the view side, which this file keeps out of. */
export interface AppRunner {
  /** Binds the view toolkit to the page (finds the root element, creates the root). */
  initBinding(): void;
  /** Draws the root view; its first frame follows. */
  runApp(): void;
  /** Runs after the first frame, beside the deep links: work the splash's hold may cover. */
  afterFirstFrame?(): void;
}

/** The collaborators of start-up; tests replace some, the application uses the defaults. */
export interface BootstrapDeps {
  readonly registerPaymentHandler: () => void;
  readonly initPlatformUtils: () => Promise<void>;
  readonly initLogging: () => void;
  readonly systemUi: () => SystemUi;
  readonly installErrorHooks: () => void;
  readonly loadAccent: () => Promise<void>;
  readonly frames: FrameScheduler;
  readonly startDeepLinks: () => void;
}

/** Light icons on the dark pages; the bars keep the platform's colours. */
export const systemBarStyle: SystemBarStyle = Object.freeze({
  statusBarIcons: 'light',
  navigationBarIcons: 'light',
  statusBarBrightness: 'dark',
});

function describeError(error: unknown): string {
  if (error instanceof Error) {
    const stack = error.stack ?? '';
    // Chromium's stack begins with "Name: message"; other engines give only the frames.
    const text = stack.includes(error.message) ? stack : `${error.name}: ${error.message}\n${stack}`;
    return DesktopDiagnosticLog.redactSecrets(text.trim());
  }
  return DesktopDiagnosticLog.redactSecrets(error);
}

/** The toolkit's error hook: a failure while drawing is logged; nothing is shown to the user. */
export function reportToolkitError(kind: string, error: unknown): void {
  logError(`App: ${kind}: ${describeError(error)}`);
}

/**
 * Logs the errors nobody caught: exceptions thrown out of event handlers and timers, and rejected
 * promises nobody waited for. The browser still prints them itself.
 */
export function installGlobalErrorHooks(target: EventTarget | undefined = globalThis.window): () => void {
  if (target === undefined) return () => undefined;
  const onError = (event: Event): void => {
    const { error, message } = event as ErrorEvent;
    reportToolkitError('Uncaught error', error ?? message);
  };
  const onRejection = (event: Event): void => {
    reportToolkitError('Unhandled promise rejection', (event as PromiseRejectionEvent).reason);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

let removeErrorHooks: (() => void) | null = null;

function installErrorHooksOnce(): void {
  removeErrorHooks?.();
  removeErrorHooks = installGlobalErrorHooks();
}

// A system bar or orientation request that fails leaves the page as the platform laid it out;
// start-up must still reach the first frame.
async function systemUiCall(what: string, call: () => Promise<void>): Promise<void> {
  try {
    await call();
    logDebug(`App: System UI: ${what}`);
  } catch (error) {
    logWarning(`App: System UI call failed (${what}): ${DesktopDiagnosticLog.redactSecrets(error)}`);
  }
}

/** Immersive on a TV, edge-to-edge elsewhere; light bar icons; portrait only except on a TV. */
export async function applySystemUi(ui: SystemUi, isTv: boolean): Promise<void> {
  const unavailable = (ui as { available?: boolean }).available === false;
  if (unavailable) logDebug('App: System UI: a browser page owns no system bars or orientation; the requests below do nothing');
  if (isTv) await systemUiCall('immersive sticky', () => ui.setImmersive());
  else await systemUiCall('edge to edge', () => ui.setEdgeToEdge());
  await systemUiCall('light bar icons', () => ui.setBarStyle(systemBarStyle));
  if (!isTv) await systemUiCall('portrait up and down only', () => ui.setPortraitOnly(true));
}

// The deep-link service and the payment link handler come with the backend client and the profile
// sync, in chunks of their own, fetched after the first frame so that it does not wait for them.
// The handler is handed to the service as soon as the service is in, before the service starts:
// links are only read once it has started.
type DeepLinkModules = readonly [typeof import('./services/deep_link_service'), typeof import('./services/payment_service')];
let deepLinkModules: Promise<DeepLinkModules> | null = null;
let paymentHandlerWanted = false;

function loadDeepLinkModules(): Promise<DeepLinkModules> {
  deepLinkModules ??= Promise.all([import('./services/deep_link_service'), import('./services/payment_service')] as const).catch((error: unknown) => {
    deepLinkModules = null; // a later start tries the fetch again
    throw error;
  });
  return deepLinkModules;
}

async function startDeepLinkService(): Promise<void> {
  const [deepLinks, payment] = await loadDeepLinkModules();
  if (paymentHandlerWanted) {
    paymentHandlerWanted = false;
    payment.registerPaymentDeepLinkHandler();
  }
  deepLinks.DeepLinkService.instance().init();
}

export const defaultBootstrapDeps: BootstrapDeps = {
  registerPaymentHandler: () => {
    paymentHandlerWanted = true;
  },
  initPlatformUtils: () => PlatformUtils.init(),
  initLogging,
  systemUi: () => platform().systemUi,
  installErrorHooks: installErrorHooksOnce,
  loadAccent: () => BoostAccent.loadInitial(),
  frames: animationFrameScheduler,
  startDeepLinks: () => {
    void startDeepLinkService().catch((error: unknown) => reportToolkitError('Deep links did not start', error));
  },
};

/**
 * Start-up, each step finished before the next: the view binding, the payment link handler, the
 * device flags, logging, the system bars and orientation, the error hooks, the accent (so the first
 * frame has the right colours), the root view; links are read only after the first frame, once the
 * navigator exists.
 */
export async function bootstrapVevoRar(app: AppRunner, overrides: Partial<BootstrapDeps> = {}): Promise<void> {
  const deps: BootstrapDeps = { ...defaultBootstrapDeps, ...overrides };
  app.initBinding();
  deps.registerPaymentHandler();
  await deps.initPlatformUtils();
  deps.initLogging();
  await applySystemUi(deps.systemUi(), PlatformUtils.isTV);
  deps.installErrorHooks();
  await deps.loadAccent();
  app.runApp();
  deps.frames.afterNextFrame(() => {
    try {
      deps.startDeepLinks();
    } catch (error) {
      reportToolkitError('Deep links did not start', error);
    }
    try {
      app.afterFirstFrame?.();
    } catch (error) {
      reportToolkitError('Work after the first frame failed', error);
    }
  });
}
