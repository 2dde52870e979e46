import { useSyncExternalStore } from 'react';
import { BoostAccent } from '../theme/boost_accent';
import { AppTheme, type AppThemeData } from '../theme/app_theme';
import type { ScreenSize } from '../utils/responsive_utils';

const listeners = new Set<() => void>();
let current: ScreenSize = readSize();

function readSize(): ScreenSize {
  if (typeof window === 'undefined') return { width: 390, height: 844 };
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Takes the window's size; true when it changed. The snapshot stays the same object until then. */
function refresh(): boolean {
  const next = readSize();
  if (next.width === current.width && next.height === current.height) return false;
  current = next;
  return true;
}

function onResize(): void {
  if (!refresh()) return;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0 && typeof window !== 'undefined') window.addEventListener('resize', onResize);
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && typeof window !== 'undefined') window.removeEventListener('resize', onResize);
  };
}

function getSize(): ScreenSize {
  // Without listeners no resize event updates the size: read it now.
  if (listeners.size === 0) refresh();
  return current;
}

/** The logical screen size, redrawn when the window is resized: what `Responsive` scales by. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, getSize, getSize);
}

/** The screen size at this moment, for code outside a view. */
export function currentScreenSize(): ScreenSize {
  return getSize();
}

/** The warm-accent flag, redrawn when it changes. */
export function useWarmAccent(): boolean {
  return useSyncExternalStore(BoostAccent.warm.subscribe, BoostAccent.warm.getSnapshot, BoostAccent.warm.getSnapshot);
}

const themes = { blue: AppTheme.themeWarm(false), warm: AppTheme.themeWarm(true) };

/** The theme of the current accent. */
export function useAppTheme(): AppThemeData {
  return useWarmAccent() ? themes.warm : themes.blue;
}
