/** Decides which backend paths are sent without the access token. */
export class ApiAuthPolicy {
  private static readonly _authFreePaths: ReadonlySet<string> = new Set([
    '/api/auth/login',
    '/api/auth/register',
    '/api/auth/refresh',
    '/api/auth/sync-code-login',
    '/api/auth/token-login',
    '/api/miniapp/sync',
  ]);

  static shouldSkipAuthentication(path: string, skipAuth: boolean): boolean {
    if (skipAuth) return true;
    let text = ApiAuthPolicy._pathOf(path) ?? ApiAuthPolicy._beforeQuery(path);
    if (text.length > 1) text = text.replace(/\/+$/, '');
    return ApiAuthPolicy._authFreePaths.has(text);
  }

  /** The path component of a URI reference, or null when the text is no URI reference. */
  private static _pathOf(reference: string): string | null {
    // A "%" that starts no escape makes the reference invalid.
    if (!/^(?:[^%]|%[0-9A-Fa-f]{2})*$/.test(reference)) return null;
    let rest = reference;
    const hash = rest.indexOf('#');
    if (hash >= 0) rest = rest.slice(0, hash);
    const question = rest.indexOf('?');
    if (question >= 0) rest = rest.slice(0, question);
    const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(rest);
    if (scheme !== null) rest = rest.slice(scheme[0].length);
    if (rest.startsWith('//')) {
      const slash = rest.indexOf('/', 2);
      rest = slash >= 0 ? rest.slice(slash) : '';
    }
    return rest;
  }

  private static _beforeQuery(text: string): string {
    const question = text.indexOf('?');
    return question >= 0 ? text.slice(0, question) : text;
  }
}
