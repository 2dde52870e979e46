import type { SystemUi } from '../ports/system_ui';

/**
 * A browser page does not own the system bars or the screen orientation (locking it needs full
 * screen), so these are no-ops; a device build keeps the WebView's own full-screen layout.
 */
export class WebSystemUi implements SystemUi {
  async setImmersive(): Promise<void> {}
  async setEdgeToEdge(): Promise<void> {}
  async setPortraitOnly(_portraitOnly: boolean): Promise<void> {}
}
