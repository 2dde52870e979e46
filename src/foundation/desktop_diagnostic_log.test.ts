import { describe, expect, it } from 'vitest';
import { DesktopDiagnosticLog } from './desktop_diagnostic_log';

const JWT = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';

describe('DesktopDiagnosticLog.redactSecrets', () => {
  it.each<[string, unknown, string]>([
    [
      'only the sync code of a URL',
      'GET https://vorn.example/api/miniapp/sync?lang=ru&sync_code=123456&x=1#top',
      'GET https://vorn.example/api/miniapp/sync?lang=ru&sync_code=REDACTED&x=1#top',
    ],
    ['a bearer token', 'header Bearer abc.DEF-123_~+/= sent', 'header Bearer REDACTED sent'],
    ['a bearer token in any case', 'bearer   xyz', 'Bearer REDACTED'],
    ['an authorization value', '{Authorization: Basic dXNlcjpwYXNz; next}', '{Authorization: REDACTED; next}'],
    ['an authorization assignment', 'authorization=secret-value,other', 'authorization=REDACTED,other'],
    ['a bare JWT-like token', `token expired: ${JWT}`, 'token expired: REDACTED_JWT'],
    ['query keys', 'https://h/p?key=K1&code=C2&api_key=A3&password=P4', 'https://h/p?key=REDACTED&code=REDACTED&api_key=REDACTED&password=REDACTED'],
    ['JSON fields', '{"access_token":"a1","refresh_token": "r2","secret":s3}', '{"access_token":"REDACTED","refresh_token": "REDACTED","secret":REDACTED}'],
    ['single-quoted assignment', "password='hunter2' user=bob", "password='REDACTED' user=bob"],
    ['an error value, trimmed', new Error('  failed ?token=abc  '), 'failed ?token=REDACTED'],
    ['a text without secrets', 'HTTP 500 from server', 'HTTP 500 from server'],
    ['nothing', null, ''],
  ])('%s', (_label, error, expected) => {
    expect(DesktopDiagnosticLog.redactSecrets(error)).toBe(expected);
  });

  it('keeps no diagnostic log in this build', async () => {
    await expect(DesktopDiagnosticLog.appendSyncError()).resolves.toBeNull();
  });
});
