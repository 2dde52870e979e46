/*
 * Drives the loopback backend over real HTTP and compares its replies with the state it exposes to
 * tests, such as accounts, payments, QR sessions and recorded calls. The tests share the `backend`
 * variable, which the hooks fill before a test and close after it; the QR expiry test also starts
 * a second backend with a clock of its own. Requests mostly go through `call`, which turns a reply
 * into status, headers, parsed body and raw text. Within a test the order of calls matters, since
 * devices, tokens and payments build on the steps before.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoAccountSeed, startDevBackend, type DevBackend } from './server';

let backend: DevBackend;

// The tests count devices, slots and calls from the demo account's starting state, so they depend
// on a backend that no other test has used.
beforeEach(async () => {
  backend = await startDevBackend({ demo: true });
});

afterEach(async () => {
  await backend.close();
});

/**
 * Sends one request and reads the reply whole. A path is resolved against the current backend,
 * while a full address, such as a configuration or payment link, is used as it stands.
 */
async function call(
  path: string,
  init: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: Headers; body: unknown; text: string }> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  // A body implies POST and its absence GET, so a POST without a body has to name its method.
  // Redirects are not followed, which lets a test see the 302 of a payment confirmation and its
  // `location`.
  const response = await fetch(path.startsWith('http') ? path : `${backend.url}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    redirect: 'manual',
  });
  const text = await response.text();
  // Starts as the raw text and is replaced only if that parses. An HTML page or the empty reply of
  // a 204 makes the parse throw and stays text.
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, headers: response.headers, body, text };
}

function login(): Promise<{ status: number; body: unknown }> {
  return call('/api/auth/login', {
    body: { email: demoAccountSeed.email, password: demoAccountSeed.password, deviceId: 'vorn-android-1' },
  });
}

describe('dev backend', () => {
  it('an installation that signs in again gets back the device it registered, so slots never run out', async () => {
    // The device request carries no installation id. The backend can tell the phone only by the
    // `deviceId` of the sign-in that issued the token, so each registration signs in first.
    const register = async (deviceId: string) => {
      const signIn = await call('/api/auth/login', {
        body: { email: demoAccountSeed.email, password: demoAccountSeed.password, deviceId },
      });
      const token = (signIn.body as { access_token: string }).access_token;
      return call('/api/miniapp/devices', { token, body: { type: 'android', model: 'Google Pixel 8' } });
    };
    const first = await register('vorn-android-1');
    // Were a slot taken each time, five registrations would run past the limit of three; instead
    // the same id comes back with a 200.
    for (let i = 0; i < 4; i++) {
      const again = await register('vorn-android-1');
      expect(again.status).toBe(200);
      expect((again.body as { id: string }).id).toBe((first.body as { id: string }).id);
    }
    // Two devices leave one slot of three: `vorn-android-2` takes it and `vorn-android-3` is
    // refused with 400.
    expect(backend.demo?.account.devices).toHaveLength(2);
    expect((await register('vorn-android-2')).status).toBe(200);
    expect((await register('vorn-android-3')).status).toBe(400);
  });

  it('signs in and serves the profile of the signed-in account', async () => {
    const signIn = await login();
    expect(signIn.status).toBe(200);
    const auth = signIn.body as { access_token: string; refresh_token: string; token_type: string; user: { email: string } };
    expect(auth).toMatchObject({ token_type: 'bearer', user: { email: demoAccountSeed.email } });

    const profile = await call('/api/miniapp/profile', { token: auth.access_token });
    expect(profile.status).toBe(200);
    expect(profile.body).toMatchObject({
      user: { id: backend.demo?.id, firstName: demoAccountSeed.firstName },
      balance: demoAccountSeed.balance,
      subscription: { isActive: true, subscriptionUrl: expect.stringContaining('/sub/') },
      referral: { invited: 0, referralCode: expect.any(String) },
      maxDevices: 3,
    });
    // The names are compared as a subset in any order, so further demo servers do not break the
    // test.
    const names = (profile.body as { serverConfigs: Array<{ name: string }> }).serverConfigs.map((s) => s.name);
    expect(names).toEqual(expect.arrayContaining(['VORN DE | LTE', 'VORN WL | LTE', '🚀 Самый быстрый сервер']));

    const wrong = await call('/api/auth/login', { body: { email: demoAccountSeed.email, password: 'nope', deviceId: 'x' } });
    expect(wrong.status).toBe(401);
    // `toEqual` also demands that the refusal holds nothing besides `detail`.
    expect(wrong.body).toEqual({ detail: expect.any(String) });
  });

  it('answers 401 for an expired token, and a refresh rotates the tokens', async () => {
    const { accessToken, refreshToken } = backend.demo!;
    // Ends the access tokens alone; the refresh token handed out with them must still work in the
    // next step.
    backend.expireAccessTokens();
    expect((await call('/api/auth/me', { token: accessToken })).status).toBe(401);

    const refreshed = await call('/api/auth/refresh', { body: { refresh_token: refreshToken } });
    expect(refreshed.status).toBe(200);
    const tokens = refreshed.body as { access_token: string; refresh_token: string };
    expect(tokens.refresh_token).not.toBe(refreshToken);

    expect((await call('/api/auth/me', { token: tokens.access_token })).status).toBe(200);
    // A refresh token works once. The used one gets 401, which a client has to tell apart from the
    // 400 for a request without any token, so it must store the new token from each refresh.
    expect((await call('/api/auth/refresh', { body: { refresh_token: refreshToken } })).status).toBe(401);
    expect((await call('/api/auth/refresh', { body: {} })).status).toBe(400);
  });

  it('binds by sync code without a token and logs in by sync code', async () => {
    // No token is sent here: the code alone identifies the account.
    const synced = await call('/api/miniapp/sync', { body: { code: demoAccountSeed.syncCode } });
    expect(synced.status).toBe(200);
    expect((synced.body as { user: { id: string } }).user.id).toBe(backend.demo?.id);
    expect((await call('/api/miniapp/sync', { body: { code: '000000' } })).status).toBe(404);

    const byCode = await call('/api/auth/sync-code-login', { body: { sync_code: demoAccountSeed.syncCode } });
    expect(byCode.body).toMatchObject({ access_token: expect.any(String), refresh_token: expect.any(String) });
  });

  it('lets knobs override status, body, headers and delay for a number of calls', async () => {
    // The knob names the path without a query and still applies to a call with one. `times: 1`
    // spends it on the first call, so the second reaches the normal reply, and without a body of
    // its own the knob answers with the status text as `detail`.
    const outage = backend.knob('GET', '/api/app/version', { status: 503, times: 1 });
    expect(await call('/api/app/version?platform=android')).toMatchObject({ status: 503, body: { detail: 'Service Unavailable' } });
    expect((await call('/api/app/version?platform=android')).status).toBe(200);
    expect(outage.hits).toBe(1);

    // Has no `times`, so it stays in force until `clearKnobs` below. A string body goes out as it
    // is, without JSON quotes.
    backend.knob('POST', '/api/miniapp/sync', { status: 400, body: 'Код устарел', headers: { 'x-test': '1' } });
    const plain = await call('/api/miniapp/sync', { body: { code: demoAccountSeed.syncCode } });
    expect(plain).toMatchObject({ status: 400, text: 'Код устарел' });
    expect(plain.headers.get('x-test')).toBe('1');

    // A knob with only a delay holds the normal reply back and does not replace it, hence the 200.
    backend.knob('GET', '/api/miniapp/plans', { delayMs: 40, times: 1 });
    await call('/api/miniapp/plans');
    const [slow] = backend.callsTo('/api/miniapp/plans');
    expect(slow?.status).toBe(200);
    // The bound lies 5 ms under the delay, leaving room for timer and clock rounding.
    expect((slow?.endTime ?? 0) - (slow?.time ?? 0)).toBeGreaterThanOrEqual(35);

    // The connection is dropped without a reply, so `fetch` rejects where an error status would
    // still resolve.
    backend.knob('GET', '/api/auth/me', { abort: true });
    await expect(fetch(`${backend.url}/api/auth/me`)).rejects.toThrow();

    backend.clearKnobs();
    // The sync knob from above had no count; the 200 shows that it was lifted.
    expect((await call('/api/miniapp/sync', { body: { code: demoAccountSeed.syncCode } })).status).toBe(200);
  });

  it('records every call with its headers and body, and counts calls in flight', async () => {
    await call('/api/auth/me', { token: backend.demo!.accessToken, headers: { 'X-Vorn-Capabilities': 'boost_wb,xhttp,splithttp' } });
    await call('/api/auth/login', { body: { email: 'a@b.c', password: 'x', deviceId: 'd' } });
    // Node lowercases the names of incoming headers, so the record is read with
    // `x-vorn-capabilities` though the call wrote it in mixed case.
    const [me] = backend.callsTo('/api/auth/me', 'GET');
    expect(me?.headers['x-vorn-capabilities']).toBe('boost_wb,xhttp,splithttp');
    expect(me?.headers.authorization).toBe(`Bearer ${backend.demo!.accessToken}`);
    // A trailing `*` matches the paths below the prefix. Calls are kept in order of arrival, so
    // the last one is the login and not the earlier `/api/auth/me`.
    expect(backend.callsTo('/api/auth/*').at(-1)?.body).toEqual({ email: 'a@b.c', password: 'x', deviceId: 'd' });

    const urls = backend.demo!.account.servers.filter((s) => s.configId).map((s) => s.configUrl);
    // Holds every download open long enough for the parallel ones to overlap; quick replies could
    // finish one after another and lower the peak.
    backend.setConfigLatency(150);
    await Promise.all(urls.map((url) => call(url)));
    // Runs alone after the batch has ended. It adds a call but must not raise the peak, which is
    // the highest number at one moment and not a total.
    await call(urls[0]!);
    expect(backend.peakInFlight('/config/*')).toBe(urls.filter((url) => url.includes('/config/')).length);
    expect(backend.peakInFlight('/sub/*')).toBe(1);
    expect(backend.inFlight()).toBe(0);
  });

  it('answers CORS preflights and exposes the update-interval header', async () => {
    // Node's `fetch` sends no preflight by itself, so the request a browser would make is written
    // out by hand.
    const preflight = await call('/api/auth/me', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,x-vorn-capabilities',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    // Both names must be listed, since a browser does not accept a wildcard for `Authorization`.
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization.*X-Vorn-Capabilities/);

    const auto = backend.demo!.account.servers.find((s) => s.id === 'server_auto')!;
    const download = await call(auto.configUrl);
    expect(download.headers.get('profile-update-interval')).toBe('12');
    // Without this, a browser page could fetch the configuration but not read its update interval.
    expect(download.headers.get('access-control-expose-headers')).toContain('profile-update-interval');
  });

  it('serves every demo configuration as share links or JSON with a server address', async () => {
    // `boost_wb` entries carry their endpoint in `boostPayload` and are checked after the loop.
    const entries = backend.demo!.account.servers.filter((s) => s.transportType !== 'boost_wb');
    const hosts = new Set(entries.map((s) => new URL(s.configUrl).hostname));
    // Equal sets mean that both hosts occur and no third one does, so the downloads cover the
    // API's host and the outside host.
    expect(hosts).toEqual(new Set([backend.host, backend.foreignHost]));
    for (const entry of entries) {
      const { status, text } = await call(entry.configUrl);
      expect(status, entry.name).toBe(200);
      const trimmed = text.trim();
      if (trimmed.startsWith('{')) {
        const outbounds = (JSON.parse(trimmed) as { outbounds: Array<Record<string, unknown>> }).outbounds;
        // Either a sing-box server with its port or an Xray `vless` outbound will do. One match is
        // enough, because helper outbounds such as `direct` have no server address.
        expect(
          outbounds.some((o) => (typeof o.server === 'string' && typeof o.server_port === 'number') || o.protocol === 'vless'),
          entry.name,
        ).toBe(true);
      } else {
        // Base64 has no colon in its alphabet, so a text without `://` can only be the encoded
        // form of the link list.
        const decoded = trimmed.includes('://') ? trimmed : Buffer.from(trimmed, 'base64').toString('utf8');
        // `\S+` up to the end of the line also proves that the server names in the links are
        // escaped.
        for (const line of decoded.trim().split('\n')) expect(line, entry.name).toMatch(/^(vless|vmess|trojan|ss):\/\/\S+$/);
      }
    }
    const boost = backend.demo!.account.servers.find((s) => s.transportType === 'boost_wb');
    expect(boost?.boostPayload).toMatchObject({ location: { endpoint: { room_id: expect.any(String), key: expect.any(String) } } });
    expect((await call(`${backend.url}/config/unknown`)).status).toBe(404);
  });

  it('runs a QR sign-in: pending, confirmed by a signed-in phone, then tokens for the TV', async () => {
    const created = await call('/api/auth/qr-session', { method: 'POST' });
    const { session_id: id, expires_in } = created.body as { session_id: string; expires_in: number };
    expect(expires_in).toBe(300);
    expect((await call(`/api/auth/qr-session/${id}`)).body).toEqual({ status: 'pending' });

    const confirm = `/api/auth/qr-session/${id}/confirm`;
    // The refused attempt must leave the session pending, because the next confirmation, with a
    // token, succeeds.
    expect((await call(confirm, { method: 'POST' })).status).toBe(401);
    expect((await call(confirm, { method: 'POST', token: backend.demo!.accessToken })).status).toBe(200);
    // A session is confirmed once; repeating it gives 400, while an unknown id gives 404 at the
    // end of the test.
    expect((await call(confirm, { method: 'POST', token: backend.demo!.accessToken })).status).toBe(400);
    expect((await call(`/api/auth/qr-session/${id}`)).body).toMatchObject({
      status: 'confirmed',
      access_token: expect.any(String),
      user: { id: backend.demo!.id },
    });
    expect((await call('/api/auth/qr-session/missing/confirm', { method: 'POST', token: backend.demo!.accessToken })).status).toBe(404);
  });

  it('expires a QR session after its lifetime', async () => {
    // The backend reads the time through this variable, so five minutes pass without waiting.
    let now = Date.parse('2026-01-01T00:00:00Z');
    const timed = await startDevBackend({ now: () => now });
    try {
      const created = await fetch(`${timed.url}/api/auth/qr-session`, { method: 'POST' });
      const { session_id: id } = (await created.json()) as { session_id: string };
      // 300,000 ms is exactly the 300 s announced as `expires_in`: the session is already expired
      // at the limit, not just after it.
      now += 300_000;
      const status = await fetch(`${timed.url}/api/auth/qr-session/${id}`);
      expect(await status.json()).toEqual({ status: 'expired' });
    } finally {
      // The shared hook closes only `backend`, so this second server has to be closed here even
      // when an assertion fails.
      await timed.close();
    }
  });

  it('creates a payment whose page confirms it and returns to the success link', async () => {
    const token = backend.demo!.accessToken;
    const purchase = await call('/api/miniapp/purchase', {
      token,
      body: { plan: 'month_6', paymentMethod: 'card', maxDevices: 5 },
    });
    const { paymentId, paymentUrl, planId } = purchase.body as { paymentId: string; paymentUrl: string; planId: string };
    expect(planId).toBe('month_6');
    // Five devices are two more than the three the account has, at 50 a month for six months: 999
    // + 600 = 1599.
    expect(backend.payments.get(paymentId)?.amount).toBe(999 + 2 * 50 * 6);

    const page = await call(paymentUrl);
    expect(page.headers.get('content-type')).toContain('text/html');
    for (const marker of ['/payment/success', 'success=true', '/payment/cancel', 'cancel=true']) expect(page.text).toContain(marker);
    expect((await call(`/api/miniapp/payment/${paymentId}/status`)).body).toEqual({ id: paymentId, status: 'pending', paid: false });

    const confirm = await call(`/pay/${paymentId}/confirm`);
    // The confirmation is a page visit that ends in a redirect; the paid status and the new device
    // limit are read separately afterwards.
    expect(confirm.status).toBe(302);
    expect(confirm.headers.get('location')).toContain('/payment/success?');
    expect((await call(`/api/miniapp/payment/${paymentId}/status`)).body).toEqual({ id: paymentId, status: 'succeeded', paid: true });
    expect(backend.demo!.account.maxDevices).toBe(5);

    // The balance does not cover the year plan, and the refusal must change nothing: the slot
    // count below goes on from 5.
    const tooDear = await call('/api/miniapp/purchase', { token, body: { plan: 'year_1', paymentMethod: 'balance' } });
    expect(tooDear).toMatchObject({ status: 400, body: { detail: expect.any(String) } });
    // Sent without a token, so the sync code names the account. Paying from the balance succeeds
    // at once, with no payment page, and takes the limit from 5 to 6.
    const bySyncCode = await call('/api/miniapp/purchase-device', {
      body: { paymentMethod: 'balance', syncCode: demoAccountSeed.syncCode },
    });
    expect(bySyncCode.body).toMatchObject({ planId: 'device', status: 'succeeded' });
    expect(backend.demo!.account.maxDevices).toBe(6);
  });

  it('device slots: the own device of the phone, free adds of other platforms up to the limit, a bought slot with its device, deletion', async () => {
    const account = backend.addAccount({ servers: [] });
    const signIn = await call('/api/auth/login', { body: { email: account.email, password: account.password, deviceId: 'vorn-android-9' } });
    const token = (signIn.body as { access_token: string }).access_token;
    const add = (type: string, model?: string) => call('/api/miniapp/devices', { token, body: model === undefined ? { type } : { type, model } });
    const own = (await add('android', 'Google Pixel 8')).body as { id: string };
    // The same phone asking again gets its own device back and uses no further slot.
    expect(((await add('android', 'Google Pixel 8')).body as { id: string }).id).toBe(own.id);
    // Another platform under the same token counts as a new device, whose model is null when none
    // was sent.
    const ios = (await add('ios')).body as { id: string; type: string; model: string | null };
    expect(ios).toMatchObject({ type: 'ios', model: null });
    expect(ios.id).not.toBe(own.id);
    expect((await add('windows')).status).toBe(200);
    // The phone, the iOS and the Windows device fill the three slots.
    expect(await add('macos')).toMatchObject({ status: 400, body: { detail: 'Достигнут лимит устройств' } });

    const bought = await call('/api/miniapp/purchase-device', { token, body: { paymentMethod: 'card' } });
    const { paymentId } = bought.body as { paymentId: string };
    // A card purchase stays without effect until it is paid. Confirming it raises the limit to 4
    // and adds the device in the same step.
    expect(account.account.devices).toHaveLength(3);
    await call(`${backend.foreignUrl}/pay/${paymentId}/confirm`);
    expect(account.account.maxDevices).toBe(4);
    expect(account.account.devices.map((d) => d.name)).toContain('Дополнительное устройство');

    expect((await call(`/api/miniapp/devices/${ios.id}`, { method: 'DELETE', token })).status).toBe(204);
    expect((await call(`/api/miniapp/devices/${ios.id}`, { method: 'DELETE', token })).status).toBe(404);
    // Four devices after the purchase less the deleted one; the repeated deletion took nothing
    // more.
    expect(((await call('/api/miniapp/devices', { token })).body as unknown[]).length).toBe(3);
  });

  it('a QR session a test opens reads back as the TV sees it, and is confirmed by the account of the phone', async () => {
    const session = backend.createQrSession();
    expect(backend.qrSessions.get(session.id)?.status).toBe('pending');
    expect((await call(`/api/auth/qr-session/${session.id}`)).body).toEqual({ status: 'pending' });
    const confirm = await call(`/api/auth/qr-session/${session.id}/confirm`, { method: 'POST', token: backend.demo!.accessToken });
    expect(confirm.status).toBe(200);
    // The account stored is that of the phone that confirmed, which decides whose tokens the TV
    // receives.
    expect(backend.qrSessions.get(session.id)).toMatchObject({ status: 'confirmed', accountId: backend.demo!.id });
  });

  it('the payment page lives on the outside origin; only its own "Оплатить" pays, the success address proves nothing', async () => {
    const token = backend.demo!.accessToken;
    const purchase = await call('/api/miniapp/purchase', { token, body: { plan: 'month_1', paymentMethod: 'card' } });
    const { paymentId, paymentUrl } = purchase.body as { paymentId: string; paymentUrl: string };
    expect(paymentUrl.startsWith(`${backend.foreignUrl}/pay/`)).toBe(true);
    const status = async () => (await call(`/api/miniapp/payment/${paymentId}/status`)).body;
    // Opening the success address leaves the payment pending, so a client has to ask for the
    // status and cannot conclude payment from the address it lands on.
    await call(`${backend.foreignUrl}/payment/success?paymentId=${paymentId}&success=true`);
    expect(await status()).toMatchObject({ status: 'pending', paid: false });
    await call(`${backend.foreignUrl}/pay/${paymentId}/confirm`);
    expect(await status()).toMatchObject({ status: 'succeeded', paid: true });
  });

  it('referral codes are written as the friend-code field writes them and apply with or without the dash', async () => {
    const friend = backend.addAccount({ servers: [] });
    const code = backend.demo!.account.referral.referralCode;
    expect(code).toMatch(/^\d{3}-\d{3}$/);
    const applied = await call('/api/miniapp/referral/apply', { token: friend.accessToken, body: { code } });
    // One use credits both sides: the friend's balance becomes 100, and the code's owner gains one
    // invitation and 100 earned.
    expect(applied.body).toEqual({ balance: 100 });
    expect(backend.demo!.account.referral).toMatchObject({ invited: 1, earned: 100 });
    const again = await call('/api/miniapp/referral/apply', { token: friend.accessToken, body: { code: code.replace('-', '') } });
    // An account that has already applied a code is refused another time.
    expect(again.status).toBe(400);
  });

  it('serves the version reply and an APK with its Content-Length', async () => {
    backend.setAppVersion({ latest_version: '1.5.0', min_version: '1.0.0', download_url: `${backend.url}/download/app-release.apk` });
    const version = await call('/api/app/version?platform=android_tv');
    expect(version.body).toMatchObject({ latest_version: '1.5.0', min_version: '1.0.0' });

    // Fetched directly, because `call` decodes replies as text and the byte count of a binary file
    // would no longer be reliable.
    const apk = await fetch(`${backend.url}/download/app-release.apk`);
    const bytes = new Uint8Array(await apk.arrayBuffer());
    expect(apk.headers.get('content-length')).toBe(String(bytes.length));
    expect(bytes.length).toBeGreaterThan(0);
  });

  it('adds and deletes devices within the account limit', async () => {
    const token = backend.demo!.accessToken;
    const added = await call('/api/miniapp/devices', { token, body: { type: 'android-tv' } });
    expect(added.body).toMatchObject({ type: 'android-tv', model: null, configUrl: expect.stringContaining('/sub/') });
    await call('/api/miniapp/devices', { token, body: { type: 'android', model: 'Pixel 8' } });
    // The two devices added before have used up the free slots, so a third is refused.
    expect((await call('/api/miniapp/devices', { token, body: { type: 'ios' } })).status).toBe(400);

    const id = (added.body as { id: string }).id;
    expect((await call(`/api/miniapp/devices/${id}`, { method: 'DELETE', token })).status).toBe(204);
    const list = (await call('/api/miniapp/devices', { token })).body as Array<{ id: string }>;
    expect(list.map((d) => d.id)).not.toContain(id);
  });
});

describe('public-network stand-ins', () => {
  // The failure switch affects only the probes. It drops their connections, so `fetch` rejects as
  // it would without a network, while the sign-in in between still answers 200; switching it off
  // restores them.
  it('answer with CORS until the fail switch drops them; the API keeps answering', async () => {
    const check = await call(backend.probeUrls.connectivity);
    expect(check.status).toBe(204);
    expect(check.headers.get('access-control-allow-origin')).toBe('*');
    backend.setPublicIp('198.51.100.4');
    expect((await call(backend.probeUrls.ipEcho)).text.trim()).toBe('198.51.100.4');
    expect((await call(backend.probeUrls.captivePortal)).text).toContain('Success');

    backend.setProbesFailing(true);
    await expect(call(backend.probeUrls.connectivity)).rejects.toThrow();
    await expect(call(backend.probeUrls.ipEcho)).rejects.toThrow();
    expect((await login()).status).toBe(200);
    backend.setProbesFailing(false);
    expect((await call(backend.probeUrls.connectivity)).status).toBe(204);
  });
});
