import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenController } from './screen_controller';

/**
 * Creates the screen's controller once per mount and disposes it on unmount. `start`, when given,
 * runs once after the controller is mounted (a screen's first-frame work); its errors are the
 * controller's to catch.
 */
export function useController<C extends ScreenController<object>>(create: () => C, start?: (controller: C) => void): C {
  const [controller, setController] = useState(create);
  useEffect(() => {
    // A development remount (StrictMode) disposed the first one: draw a fresh controller.
    if (!controller.mounted) {
      setController(create);
      return undefined;
    }
    start?.(controller);
    return () => controller.dispose();
    // One controller per mount: later renders with new closures must not recreate it.
  }, [controller]);
  return controller;
}

/** Draws the controller's current state and redraws on every change. */
export function useSnapshot<S extends object>(controller: ScreenController<S>): S {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}
