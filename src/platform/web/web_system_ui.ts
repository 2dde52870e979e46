import type { SystemBarStyle, SystemUi } from '../ports/system_ui';

/**
 * A browser page does not own the system bars or the screen orientation (locking it needs full
 * screen), so these do nothing and `available` says so, for the caller to log; a device build keeps
 * the WebView's own full-screen layout.
 */
export class WebSystemUi implements SystemUi {
  readonly available = false;
  async setImmersive(): Promise<void> {}
  async setEdgeToEdge(): Promise<void> {}
  async setBarStyle(_style: SystemBarStyle): Promise<void> {}
  async setPortraitOnly(_portraitOnly: boolean): Promise<void> {}
}
