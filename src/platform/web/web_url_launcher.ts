import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import type { LaunchMode, UrlLauncher } from '../ports/url_launcher';

const webSchemes = new Set(['http:', 'https:']);
const browserHandled = new Set(['http:', 'https:', 'mailto:', 'tel:']);

function schemeOf(url: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return match?.[1] ? `${match[1].toLowerCase()}:` : null;
}

/**
 * Opens links. A device opens web pages in the in-app browser tab (Browser plugin) unless an
 * external application is asked for, and hands other schemes to the system. A browser cannot tell
 * whether some application handles a custom scheme, so it says it cannot open one, and callers take
 * their web fallback; web pages open in a new tab, and a tab the popup blocker stopped counts as not
 * opened.
 */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly native: boolean = Capacitor.isNativePlatform()) {}

  async canLaunch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === null) return false;
    return this.native || browserHandled.has(scheme);
  }

  async launch(url: string, mode: LaunchMode = 'platformDefault'): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === null || !(await this.canLaunch(url))) return false;
    if (this.native && webSchemes.has(scheme) && mode !== 'externalApplication') {
      try {
        await Browser.open({ url });
        return true;
      } catch {
        return false;
      }
    }
    if (this.native && !webSchemes.has(scheme)) {
      // The native bridge hands navigations to schemes it does not serve over to the system.
      window.location.href = url;
      return true;
    }
    const opened = window.open(url, '_blank');
    if (opened === null) return false;
    opened.opener = null;
    return true;
  }
}
