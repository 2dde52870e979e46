import type { AppNavigator } from './app_navigator';

/**
 * The handle through which code outside any screen reaches the application's navigator. The root
 * view attaches its navigator when it is shown and detaches it when it goes; until then
 * `currentState` is null, and callers try again later.
 */
export class NavigatorKey {
  private _navigator: AppNavigator | null = null;

  /** The attached navigator while it is shown, else null. */
  get currentState(): AppNavigator | null {
    const navigator = this._navigator;
    return navigator !== null && navigator.mounted ? navigator : null;
  }

  /** The navigator's context for toasts and dialogs: its `mounted` says whether it is still shown. */
  get currentContext(): { readonly mounted: boolean } | null {
    return this.currentState;
  }

  attach(navigator: AppNavigator): void {
    this._navigator = navigator;
  }

  /** Detaches `navigator` when it is the attached one; a newer navigator stays attached. */
  detach(navigator: AppNavigator): void {
    if (this._navigator === navigator) this._navigator = null;
  }
}

/** The one key of the application's navigator; the deep-link service hands it to the root view. */
export const appNavigatorKey = new NavigatorKey();
