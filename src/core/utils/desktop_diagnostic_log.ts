import { errorText } from './app_error_text';

const BEARER = /Bearer\s+[A-Za-z0-9._~+\-/=]+/gi;
const AUTHORIZATION = /(Authorization\s*[:=]\s*)[^,;\r\n}]*/gi;
const JWT_LIKE = /\b[A-Za-z0-9_-]{16,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g;
const SECRET_QUERY_PARAM = /([?&](?:access_token|refresh_token|sync_code|token|secret|password|api_key|key|code)=)[^&#\s]*/gi;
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

  /** This build keeps no diagnostic log file, so there is never a log to show beside a sync error. */
  static appendSyncError(): Promise<string | null> {
    return Promise.resolve(null);
  }
}
