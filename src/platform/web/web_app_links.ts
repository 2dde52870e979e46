import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Observable, Subject } from 'rxjs';
import type { AppLinks } from '../ports/app_links';

/**
 * Links that open the app. On a device the App plugin reports the link that launched the app and
 * every link opened while it runs. In a browser the link that opened the app is the page's own
 * address (a link on the service's web domain lands on the page itself); a running page receives
 * no further links, so the stream stays quiet there.
 */
export class WebAppLinks implements AppLinks {
  private readonly incoming = new Subject<string>();
  private latest: string | null = null;
  private listening = false;
  readonly links: Observable<string>;

  constructor(private readonly native: boolean = Capacitor.isNativePlatform()) {
    this.links = new Observable<string>((subscriber) => {
      this.listen();
      return this.incoming.subscribe(subscriber);
    });
  }

  private listen(): void {
    if (this.listening || !this.native) return;
    this.listening = true;
    void App.addListener('appUrlOpen', (event) => {
      this.latest = event.url;
      this.incoming.next(event.url);
    }).catch(() => (this.listening = false));
  }

  async getInitialLink(): Promise<string | null> {
    if (!this.native) return globalThis.location?.href ?? null;
    try {
      const launch = await App.getLaunchUrl();
      return launch?.url ? launch.url : null;
    } catch {
      return null;
    }
  }

  async getLatestLink(): Promise<string | null> {
    this.listen();
    return this.latest ?? (await this.getInitialLink());
  }
}
