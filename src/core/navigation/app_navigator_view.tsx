import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type FocusEvent, type ReactNode } from 'react';
import { platform } from '../../platform/platform';
import type { Lifecycle } from '../../platform/ports/lifecycle';
import { logWarning } from '../../foundation/logger';
import { PlatformUtils } from '../utils/platform_utils';
import { AppGlobalStyle } from '../widgets/app_global_style';
import { AppScale } from '../widgets/app_scale';
import { AppSnackBarView } from '../widgets/app_snack_bar_view';
import { AppToastView } from '../widgets/app_toast_view';
import type { AppNavigator, RouteEntry } from './app_navigator';
import { keepHistoryInStep } from './history_sync';
import type { NavigatorKey } from './navigator_key';
import { RouteContext } from './route_context';
import { RouteHandle } from './route_handle';

/**
 * The content of a sheet or dialog pushed without a name (`RouteEntry.content`): how to draw it and
 * how it sits on screen. `showAdaptiveBottomSheet` and `showAppDialog` build these.
 */
export interface OverlayContent {
  readonly build: (route: RouteHandle) => ReactNode;
  /** The barrier's colour; default black at 54 %. */
  readonly barrierColor?: string;
  /** A sheet that may take (almost) the whole height instead of at most 9/16 of it. */
  readonly isScrollControlled?: boolean;
  /** Keep the sheet inside the system's safe area. */
  readonly useSafeArea?: boolean;
  /** Accessible name of the dialog or sheet. */
  readonly label?: string;
}

/** Builds the page of a named route from its entry (arguments in `entry.arguments`). */
export type PageBuilder = (entry: RouteEntry) => ReactNode;

export interface AppNavigatorHostProps {
  readonly navigator: AppNavigator;
  /** The route table: name to page. */
  readonly pages: Readonly<Record<string, PageBuilder>>;
  /** Attached while the host is shown, so code outside any screen reaches this navigator. */
  readonly navigatorKey?: NavigatorKey;
  /** Keep the browser's history in step, so its back button closes the top entry. Default true. */
  readonly useHistory?: boolean;
  /**
   * Whether a page is a phone page without a wide-screen layout of its own, which a wide screen
   * draws in a phone's column (see `AppScale`). Default: no page is.
   */
  readonly isPhonePage?: (entry: RouteEntry) => boolean;
}

function isOverlayContent(value: unknown): value is OverlayContent {
  return typeof value === 'object' && value !== null && typeof (value as OverlayContent).build === 'function';
}

const layer: CSSProperties = { position: 'fixed', inset: 0, overflow: 'hidden' };
const defaultBarrier = 'rgba(0, 0, 0, 0.54)';

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT';
}

/** Keeps the browser's history in step with the stack while the host is shown (see `HistorySync`). */
function useHistorySync(navigator: AppNavigator, enabled: boolean): void {
  useEffect(() => {
    if (!enabled || typeof window === 'undefined') return undefined;
    return keepHistoryInStep(navigator, window);
  }, [navigator, enabled]);
}

/** The device's back button: the top entry closes through `maybePop`; on the first page the app is left. */
function useDeviceBack(navigator: AppNavigator): void {
  useEffect(() => {
    let lifecycle: Lifecycle | undefined;
    try {
      lifecycle = platform().lifecycle;
    } catch {
      return undefined;
    }
    const presses = lifecycle?.backButton;
    if (presses === undefined) return undefined;
    const subscription = presses.subscribe(() => {
      void navigator
        .maybePop()
        .then(async (handled) => {
          if (!handled) await lifecycle?.leaveApp?.();
        })
        .catch((error: unknown) => logWarning(`AppNavigator: back failed: ${error instanceof Error ? error.message : 'unknown error'}`));
    });
    return () => subscription.unsubscribe();
  }, [navigator]);
}

function useBackKeys(navigator: AppNavigator): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.repeat) return;
      const back = event.key === 'Escape' || (event.key === 'Backspace' && PlatformUtils.isTV && !isEditable(event.target));
      if (!back) return;
      // The last page is left to the platform (a TV home may ask before the app is left).
      if (!navigator.canPop()) return;
      event.preventDefault();
      void navigator.maybePop().catch((error: unknown) => {
        logWarning(`AppNavigator: back failed: ${error instanceof Error ? error.message : 'unknown error'}`);
      });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator]);
}

const noPhonePages = (): boolean => false;

const tapGuardMs = 350;

/**
 * Whether taps are held back right now: true for a short while after the top entry changes (not on
 * the first render). The second tap of a double tap would otherwise land on whatever the first one
 * opened or uncovered under the finger (a back arrow closing two screens, "Оплатить" hitting the
 * "Отмена" of the sheet it opened). A transparent layer above the entries takes real pointers (and
 * makes automated clicks wait until it is gone); pointer clicks sent straight to an entry are
 * dropped too. Keyboard clicks (`detail` 0: Enter on a remote) and key presses pass untouched.
 */
function useTapGuard(topId: number | undefined): boolean {
  const [seenTop, setSeenTop] = useState(topId);
  const [guarded, setGuarded] = useState(false);
  if (seenTop !== topId) {
    setSeenTop(topId);
    setGuarded(true);
  }
  useEffect(() => {
    if (!guarded) return undefined;
    // Ends with the timer, not with the effect's clean-up, which React may run a frame after the
    // guard's marker is gone: a tap in that frame would be dropped with no guard on the screen.
    let holding = true;
    const onClick = (event: MouseEvent) => {
      if (!holding || event.detail === 0 || !(event.target instanceof Element)) return;
      if (event.target.closest('[data-route],[data-sheet],[data-dialog]') === null) return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener('click', onClick, true);
    const timer = setTimeout(() => {
      holding = false;
      setGuarded(false);
    }, tapGuardMs);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('click', onClick, true);
    };
  }, [guarded, seenTop]);
  return guarded;
}

/**
 * Remembers the last focused control of an entry and gives it the focus back when the entry is
 * uncovered again, so closing a sheet or dialog returns the remote (or the keyboard) to where it was.
 */
function useFocusMemory(covered: boolean) {
  const last = useRef<HTMLElement | null>(null);
  const wasCovered = useRef(covered);
  useEffect(() => {
    if (wasCovered.current && !covered) {
      const element = last.current;
      if (element !== null && element.isConnected && document.activeElement !== element) element.focus({ preventScroll: true });
    }
    wasCovered.current = covered;
  }, [covered]);
  return (event: FocusEvent<HTMLDivElement>) => {
    if (event.target instanceof HTMLElement) last.current = event.target;
  };
}

function EntryView({
  entry,
  navigator,
  pages,
  covered,
  hidden,
  phonePage,
}: {
  entry: RouteEntry;
  navigator: AppNavigator;
  pages: AppNavigatorHostProps['pages'];
  covered: boolean;
  hidden: boolean;
  phonePage: boolean;
}) {
  const handle = useMemo(() => new RouteHandle(navigator, entry), [navigator, entry]);
  const onFocusCapture = useFocusMemory(covered);
  const inertProps = covered ? { inert: true, 'aria-hidden': true } : { onFocusCapture };
  const content = entry.content;

  let body: ReactNode;
  if (entry.kind === 'page') {
    const builder = entry.name === null ? undefined : pages[entry.name];
    if (builder === undefined && !isOverlayContent(content)) logWarning(`AppNavigator: no page for route ${String(entry.name)}`);
    body = (
      <AppScale phonePage={phonePage}>{builder !== undefined ? builder(entry) : isOverlayContent(content) ? content.build(handle) : null}</AppScale>
    );
    return (
      <RouteContext.Provider value={handle}>
        <div data-route={entry.name ?? 'page'} {...inertProps} style={{ ...layer, visibility: hidden ? 'hidden' : 'visible' }}>
          {body}
        </div>
      </RouteContext.Provider>
    );
  }

  const overlay = isOverlayContent(content) ? content : null;
  const namedPage = entry.name === null ? undefined : pages[entry.name];
  const inner = overlay !== null ? overlay.build(handle) : namedPage !== undefined ? namedPage(entry) : null;
  const onBarrier = () => {
    if (entry.barrierDismissible && navigator.isCurrent(entry.id)) handle.close();
  };
  const barrier = <div data-barrier="" onClick={onBarrier} style={{ ...layer, position: 'absolute', background: overlay?.barrierColor ?? defaultBarrier }} />;

  if (entry.kind === 'sheet') {
    const safe = overlay?.useSafeArea ?? true;
    const controlled = overlay?.isScrollControlled ?? false;
    return (
      <RouteContext.Provider value={handle}>
        <div data-sheet="" {...inertProps} style={{ ...layer, visibility: hidden ? 'hidden' : 'visible' }}>
          {barrier}
          <div
            role="dialog"
            aria-modal="true"
            aria-label={overlay?.label}
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              display: 'flex',
              flexDirection: 'column',
              // A scroll-controlled sheet always leaves 16 below the status bar.
              maxHeight: controlled ? 'calc(100% - env(safe-area-inset-top, 0px) - 16px)' : 'calc(100% * 9 / 16)',
              paddingTop: safe ? 'env(safe-area-inset-top, 0px)' : undefined,
              paddingBottom: safe ? 'env(safe-area-inset-bottom, 0px)' : undefined,
              boxSizing: 'border-box',
              pointerEvents: 'none',
            }}
          >
            <div style={{ pointerEvents: 'auto', display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: '100%' }}>{inner}</div>
          </div>
        </div>
      </RouteContext.Provider>
    );
  }

  return (
    <RouteContext.Provider value={handle}>
      <div data-dialog="" {...inertProps} style={{ ...layer, visibility: hidden ? 'hidden' : 'visible' }}>
        {barrier}
        <div
          role="dialog"
          aria-modal="true"
          aria-label={overlay?.label}
          style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, boxSizing: 'border-box', pointerEvents: 'none' }}
        >
          <div style={{ pointerEvents: 'auto', maxWidth: '100%', maxHeight: '100%', display: 'flex' }}>{inner}</div>
        </div>
      </div>
    </RouteContext.Provider>
  );
}

/**
 * The views of the navigator: every entry of its stack drawn in order. Covered entries stay mounted
 * and inert; a page hides everything under it, a sheet or dialog shows the entries below through its
 * barrier. Escape (and Backspace on a TV) and the browser's back call `maybePop`. The one toast and
 * the one snack bar are drawn above all entries.
 */
export function AppNavigatorHost({ navigator, pages, navigatorKey, useHistory = true, isPhonePage = noPhonePages }: AppNavigatorHostProps) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  const keyRef = useRef(navigatorKey);
  keyRef.current = navigatorKey;

  useEffect(() => {
    const key = keyRef.current;
    key?.attach(navigator);
    return () => key?.detach(navigator);
  }, [navigator]);
  useHistorySync(navigator, useHistory);
  useBackKeys(navigator);
  useDeviceBack(navigator);
  const tapGuarded = useTapGuard(entries.at(-1)?.id);

  // The last page and everything above it are visible; entries under that page are hidden.
  let lastPage = 0;
  entries.forEach((entry, index) => {
    if (entry.kind === 'page') lastPage = index;
  });

  return (
    <>
      <AppGlobalStyle />
      {entries.map((entry, index) => (
        <EntryView
          key={entry.id}
          entry={entry}
          navigator={navigator}
          pages={pages}
          covered={index < entries.length - 1}
          hidden={index < lastPage}
          phonePage={entry.kind === 'page' && isPhonePage(entry)}
        />
      ))}
      {tapGuarded && <div data-tap-guard="" aria-hidden="true" style={layer} />}
      <AppSnackBarView />
      <AppToastView />
    </>
  );
}
