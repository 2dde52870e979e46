import { platform } from '../../platform/platform';
import { PlatformException, type MethodChannel } from '../../platform/ports/channels';
import { DesktopDiagnosticLog } from '../../foundation/desktop_diagnostic_log';

/** Downloads a configuration through the native tunnel service, which can reach hosts the app cannot. */
export class NativeSubscriptionFetcher {
  static readonly channelName = 'com.vorn.vpn/method';
  static readonly userAgent = 'v2rayNG/1.8.17';

  /**
   * The configuration text the native side fetched, or null on any failure: the caller then
   * downloads by itself, so a failure here is only printed. Every address in the printed text is
   * cut to its scheme and host, because a native error often repeats the subscription URL, whose
   * path or query holds the account's token.
   */
  static async fetchSubscriptionAndroid(
    timeoutMs: number,
    url: string,
    channel: MethodChannel = platform().channels.methodChannel(NativeSubscriptionFetcher.channelName),
  ): Promise<string | null> {
    try {
      const reply = await channel.invokeMethod<unknown>('fetch_subscription', {
        url,
        timeoutMs,
        userAgent: NativeSubscriptionFetcher.userAgent,
      });
      if (reply === null || reply === undefined) return null;
      if (typeof reply !== 'string') throw new TypeError(`Unexpected fetch_subscription reply of type ${typeof reply}`);
      return reply;
    } catch (error) {
      const shown = error instanceof PlatformException ? (error.platformMessage ?? 'null') : error;
      console.debug(`NativeSubscriptionFetcher: ${DesktopDiagnosticLog.redactConfigDownloadText(shown)}`);
      return null;
    }
  }
}
