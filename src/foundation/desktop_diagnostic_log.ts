import { errorText } from './app_error_text';
import { splitUri } from './encoding';

const BEARER = /Bearer\s+[A-Za-z0-9._~+\-/=]+/gi;
const AUTHORIZATION = /(Authorization\s*[:=]\s*)[^,;\r\n}]*/gi;
const JWT_LIKE = /\b[A-Za-z0-9_-]{16,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g;
const SECRET_QUERY_PARAM = /([?&](?:access_token|refresh_token|sync_code|token|secret|password|api_key|key|code)=)[^&#\s]*/gi;
const URL_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi;
const SECRET_FIELD = /("?(?:access_token|refresh_token|sync_code|token|secret|password|api_key)"?\s*[:=]\s*["']?)[^,&?#"'\s}]*/gi;

export class DesktopDiagnosticLog {
  /** The error's text with tokens, authorisation values and secret-looking values replaced, trimmed. */
  static redactSecrets(error: unknown): string {
    let text: string;
    try {
      text = errorText(error);
    } catch {
      return '';
    }
    return text
      .replace(BEARER, 'Bearer REDACTED')
      .replace(AUTHORIZATION, '$1REDACTED')
      .replace(JWT_LIKE, 'REDACTED_JWT')
      .replace(SECRET_QUERY_PARAM, '$1REDACTED')
      .replace(SECRET_FIELD, '$1REDACTED')
      .trim();
  }

  /**
   * The log form of a configuration URL: its scheme and host only. Subscription panels put the
   * account's token in the path ("/sub/<token>") as often as in the query, so nothing after the
   * host is ever logged; a text that does not parse as an address is not logged at all. Never fails.
   */
  static configUrlLogForm(url: string): string {
    const parts = splitUri(url.trim());
    const host = parts?.host ?? '';
    if (parts === null || host.length === 0) return '<invalid URL>';
    const shownHost = host.includes(':') ? `[${host}]` : host;
    return `${parts.scheme.toLowerCase()}://${shownHost}`;
  }

  /**
   * A failure text of a configuration download with every address in it cut to its scheme and
   * host (a native error often repeats the URL it was given), then redacted as any other text.
   */
  static redactConfigDownloadText(error: unknown): string {
    return DesktopDiagnosticLog.redactSecrets(error).replace(URL_IN_TEXT, (url) => DesktopDiagnosticLog.configUrlLogForm(url));
  }

  /** This build keeps no diagnostic log file, so there is never a log to show beside a sync error. */
  static appendSyncError(): Promise<string | null> {
    return Promise.resolve(null);
  }
}
