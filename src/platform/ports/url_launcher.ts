export type LaunchMode = 'externalApplication' | 'inAppBrowser' | 'platformDefault';

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Resolves false when nothing could open the link. */
  launch(url: string, mode?: LaunchMode): Promise<boolean>;
}
